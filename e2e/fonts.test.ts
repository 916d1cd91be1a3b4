/*
 * Records the path of each font the browser requests and compares the list with the page's preload
 * links. Before sign-in the two sets must be equal; after it a whole Roboto face must join them.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './app';
import { backendForFile } from './backend';

const backend = backendForFile();

test('the sign-in page draws from the small faces it preloads; later screens load the whole ones', async ({
  page,
}) => {
  const fonts: string[] = [];
  // Listening starts before the first load, or the preloads themselves would be missed.
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
  });
  await page.goto(backend.url);
  const phone = page.getByLabel('MOBILE NUMBER');
  await phone.click();
  await page.keyboard.type('9876543210');
  // Fonts are fetched when text needs them, so the comparison waits until requests have died down.
  await page.waitForLoadState('networkidle');
  const preloaded = await page
    .locator('link[rel="preload"][as="font"]')
    .evaluateAll((links) =>
      links.map((l) => new URL(l.getAttribute('href') ?? '', location.href).pathname),
    );
  expect(preloaded).toHaveLength(4);
  expect(preloaded.every((p) => /-sign-in-[\w-]+\.woff2$/.test(p))).toBe(true);
  // A letter the sign-in page draws outside its small faces fetches a whole face here: run
  // scripts/make_sign_in_fonts.ts after changing its text.
  expect([...new Set(fonts)].sort()).toEqual([...preloaded].sort());

  await signIn(page);
  await expect.poll(() => fonts.some((p) => /roboto-latin-\d+-normal-/.test(p))).toBe(true);
});
