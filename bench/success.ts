/**
 * Tap to success screen on a cheap phone: the demo app built here and served by the real
 * backend, in Chromium at 412 x 915 with 4x CPU throttling. Each round fills a form at full
 * speed, turns the throttling on, taps the form's last button and times, in the page:
 * the tap (a capturing click listener), the moment its request leaves (the start of the
 * request's resource timing), the first frame that holds the success screen's banner
 * (a mutation observer; "drawn"), the first frame in which its page is on screen, Ionic's
 * entrance under way ("shown"), and Ionic's `ionViewDidEnter` once that has ended.
 * Both flows: a visitor's coupon and a farmer's registration (with a small photo, so the
 * upload itself is short). The server's own share is the answer's time in the network log.
 * After each coupon, still throttled, the page sends the same call itself with `fetch` (the
 * same body and token; the backend answers it as the same coupon again) and reads its answer:
 * the bare request the coupon's tap to success is measured against.
 * Bounds: the coupon's tap to shown at most 1.5x the bare request (medians), the farmer's
 * request leaving within 30 ms of the tap (median).
 */
import type { Page, Response } from '@playwright/test';
import { couponRound, farmerRound, median, openSession, stats, THROTTLE } from './app_session';

const ROUNDS = Number(process.env.SUCCESS_ROUNDS ?? 7);
const COUPON_BOUND = 1.5;
const LEAVE_BOUND_MS = 30;

interface Timing {
  readonly leftMs: number;
  readonly drawnMs: number;
  readonly shownMs: number;
  readonly enteredMs: number;
  readonly serverMs: number;
}

/** Watches for the next tap, its request, the banner's first frame and the page's entrance. */
function arm(page: Page, banner: string, apiPath: string): Promise<void> {
  return page.evaluate(
    ([text, path]) => {
      const marks: Record<string, number> = {};
      Object.assign(window, { __marks: marks });
      addEventListener('click', () => (marks.tap ??= performance.now()), { capture: true });
      // An observer, not the timeline: the timeline's buffer fills in a long session.
      const requests = new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.name.endsWith(path));
        if (entry === undefined) return;
        marks.left = entry.startTime;
        requests.disconnect();
      });
      requests.observe({ type: 'resource' });
      let drawing = false;
      const watch = new MutationObserver(() => {
        const banner = [...document.querySelectorAll('.success-hero-title')].find(
          (e) => e.textContent === text,
        );
        if (banner === undefined) return;
        if (!drawing) requestAnimationFrame(() => (marks.drawn = performance.now()));
        drawing = true;
        // Ionic keeps an entering page invisible until its transition starts.
        if (!banner.closest('.ion-page')?.classList.contains('ion-page-invisible')) {
          requestAnimationFrame(() => (marks.shown = performance.now()));
          watch.disconnect();
        }
      });
      watch.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      // The entrance event does not bubble: a capturing listener still hears it.
      addEventListener('ionViewDidEnter', () => (marks.entered ??= performance.now()), {
        capture: true,
      });
    },
    [banner, apiPath] as const,
  );
}

/** Times the flow's last tap; throttled from just before it until the page has entered. */
async function measure(
  page: Page,
  banner: string,
  apiPath: string,
  tap: () => Promise<void>,
): Promise<{ timing: Timing; response: Response }> {
  await page.waitForTimeout(400);
  await arm(page, banner, apiPath);
  const cdp = await page.context().newCDPSession(page);
  const answer = page.waitForResponse((r) => r.url().endsWith(apiPath));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await tap();
  const response = await answer;
  await page.waitForFunction(() => Reflect.get(Reflect.get(window, '__marks'), 'entered'), null, {
    timeout: 30_000,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const marks = await page.evaluate(() => Reflect.get(window, '__marks') as Record<string, number>);
  const t = response.request().timing();
  const tapAt = marks.tap ?? 0;
  return {
    response,
    timing: {
      leftMs: (marks.left ?? 0) - tapAt,
      drawnMs: (marks.drawn ?? 0) - tapAt,
      shownMs: (marks.shown ?? 0) - tapAt,
      enteredMs: (marks.entered ?? 0) - tapAt,
      serverMs: t.responseStart - t.requestStart,
    },
  };
}

/** The same call sent by the page itself, throttled: from `fetch` to its answer read as JSON. */
async function bareRequest(page: Page, response: Response): Promise<number> {
  const request = response.request();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const ms = await page.evaluate(
    async ({ url, body, headers }) => {
      const start = performance.now();
      const answer = await fetch(url, { method: 'POST', body, headers });
      await answer.json();
      return performance.now() - start;
    },
    {
      url: request.url(),
      body: request.postData() ?? '',
      headers: {
        'content-type': (await request.headerValue('content-type')) ?? 'application/json',
        authorization: (await request.headerValue('authorization')) ?? '',
      },
    },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return ms;
}

async function main(): Promise<number> {
  const session = await openSession();
  try {
    const { page, browser } = session;
    const rounds: Record<'coupon' | 'farmer', Timing[]> = { coupon: [], farmer: [] };
    const bare: number[] = [];
    // One unmeasured round each loads the signed-in screens and warms the caches.
    await couponRound(page, '9822100000');
    await farmerRound(page, '9822200000');
    for (let i = 1; i <= ROUNDS; i++) {
      let issued: Response | null = null;
      await couponRound(page, String(9822100000 + i), async (tap) => {
        const { timing, response } = await measure(
          page,
          'Food Coupon Issued!',
          '/volunteer/issue-food-coupon',
          tap,
        );
        rounds.coupon.push(timing);
        issued = response;
      });
      if (issued !== null) bare.push(await bareRequest(page, issued));
      await farmerRound(page, String(9822200000 + i), async (tap) => {
        const { timing } = await measure(
          page,
          'Farmer Registered!',
          '/volunteer/register-farmer',
          tap,
        );
        rounds.farmer.push(timing);
      });
    }
    console.info(
      `Tap to success screen, ${ROUNDS} rounds each at ${THROTTLE}x CPU throttling, 412 x 915 (Chromium ${browser.version()}); min / median / max`,
    );
    for (const flow of ['coupon', 'farmer'] as const) {
      const of = (key: keyof Timing) => rounds[flow].map((t) => t[key]);
      console.info(
        `  ${flow.padEnd(7)} request leaves ${stats(of('leftMs'))}   drawn ${stats(of('drawnMs'))}   shown ${stats(of('shownMs'))}   entered ${stats(of('enteredMs'))}   server ${stats(of('serverMs'))}`,
      );
    }
    console.info(`  the coupon's call, sent bare by the page: ${stats(bare)}`);
    const shown = median(rounds.coupon.map((t) => t.shownMs));
    const ratio = shown / median(bare);
    const leaves = median(rounds.farmer.map((t) => t.leftMs));
    const okRatio = ratio <= COUPON_BOUND;
    const okLeave = leaves <= LEAVE_BOUND_MS;
    console.info(
      `  coupon tap to shown / bare request, medians: ${ratio.toFixed(2)}x (bound: at most ${COUPON_BOUND}x)${okRatio ? '' : '  MISSED'}`,
    );
    console.info(
      `  farmer's request leaves, median: ${leaves.toFixed(0)} ms after the tap (bound: at most ${LEAVE_BOUND_MS} ms)${okLeave ? '' : '  MISSED'}`,
    );
    return okRatio && okLeave ? 0 : 1;
  } finally {
    await session.close();
  }
}

process.exitCode = await main();
