import type { Page, Route } from '@playwright/test';

/** Answers to matching requests held back, as on a network that has stalled, until `release`. */
export async function hold(page: Page, url: RegExp | string, times = Infinity) {
  const held: Route[] = [];
  let count = 0;
  await page.route(url, (route) => {
    if (count++ < times) held.push(route);
    else void route.continue();
  });
  return {
    held,
    /** Lets the held requests go on to the backend; a request the page gave up on is skipped. */
    async release(): Promise<void> {
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}
