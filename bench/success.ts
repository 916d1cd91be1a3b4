/**
 * Tap to success screen on a cheap phone: the demo app built here and served by the real
 * backend, in Chromium at 412 x 915 with 4x CPU throttling. Each round fills a form at full
 * speed, turns the throttling on, taps the form's last button and times, in the page:
 * the tap (a capturing click listener), the moment its request leaves (the start of the
 * request's resource timing), the end of the first frame drawn with the success screen's
 * banner (a mutation observer; "drawn"), the end of the first frame drawn with its page on
 * screen, Ionic's entrance under way ("shown"), and Ionic's `ionViewDidEnter` once that has
 * ended. A frame's end is where a message posted in its callbacks arrives: a change made
 * before them is drawn in the next frame, one made among them (as Ionic's are) in this one.
 * Both flows: a visitor's coupon and a farmer's registration (with a small photo, so the
 * upload itself is short). The server's own share is the answer's time in the network log.
 * After each coupon, still throttled, the page sends the same call itself with `fetch` (the
 * same body and token; the backend answers it as the same coupon again) and reads its answer:
 * the bare request the coupon's tap to success is measured against. Then the same call from
 * the bare Ionic starter (bench/starter_navigation: a form with one button whose answer
 * replaces it by a page holding a title bar and the banner), timed the same way on a page of
 * its own: the least an Ionic page navigation costs after the same answer.
 * Bounds: the coupon's tap to shown at most 1.5x the bare request (medians), the farmer's
 * request leaving within 30 ms of the tap (median).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from '@playwright/test';
import {
  couponRound,
  farmerRound,
  type FinalTap,
  median,
  openSession,
  phoneContext,
  stats,
  THROTTLE,
} from './app_session';
import { buildStarter } from './starter_build';

const ROUNDS = Number(process.env.SUCCESS_ROUNDS ?? 7);
const COUPON_BOUND = 1.5;
const LEAVE_BOUND_MS = 30;
/** Where the starter is served from, on the backend's origin: its call is same-origin too. */
const STARTER_PATH = '/bench-starter/';
const COUPON_PATH = '/volunteer/issue-food-coupon';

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
      // Waited for from outside in one call made before the tap: a wait that polled would run
      // its own script on the page's thread while the success page is built.
      const entered = new Promise<void>((resolve) =>
        // The entrance event does not bubble: a capturing listener still hears it.
        addEventListener(
          'ionViewDidEnter',
          () => {
            marks.entered ??= performance.now();
            resolve();
          },
          { capture: true },
        ),
      );
      Object.assign(window, { __marks: marks, __entered: entered });
      addEventListener('click', () => (marks.tap ??= performance.now()), { capture: true });
      // An observer, not the timeline: the timeline's buffer fills in a long session.
      const requests = new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.name.endsWith(path));
        if (entry === undefined) return;
        marks.left = entry.startTime;
        requests.disconnect();
      });
      requests.observe({ type: 'resource' });
      // Whether this frame's callbacks have begun and its drawing has not ended: a change
      // made now is drawn in this frame. A message posted in a frame's callback arrives once
      // the frame has been drawn.
      // (Functions made here are set as members, never named: the bench's compiler would
      // wrap a named one in a helper that the page does not have.)
      const frame: {
        open: boolean;
        looping: boolean;
        tick?: FrameRequestCallback;
        /** Marks the time once the first frame holding what just changed has been drawn. */
        mark?: (mark: 'drawn' | 'shown') => void;
      } = { open: false, looping: true };
      const frameEnd = new MessageChannel();
      frameEnd.port1.onmessage = () => (frame.open = false);
      frame.tick = () => {
        frame.open = true;
        frameEnd.port2.postMessage(0);
        if (frame.looping) requestAnimationFrame(frame.tick ?? (() => undefined));
      };
      requestAnimationFrame(frame.tick);
      frame.mark = (mark) => {
        const after = new MessageChannel();
        after.port1.onmessage = () => (marks[mark] = performance.now());
        if (frame.open) after.port2.postMessage(0);
        else requestAnimationFrame(() => after.port2.postMessage(0));
      };
      let drawing = false;
      const watch = new MutationObserver(() => {
        // A page left under the stack keeps its banner, hidden.
        const banner = [...document.querySelectorAll('.success-hero-title')].find(
          (e) => e.textContent === text && e.closest('.ion-page-hidden') === null,
        );
        if (banner === undefined) return;
        if (!drawing) frame.mark?.('drawn');
        drawing = true;
        // Ionic keeps an entering page invisible until its transition starts.
        if (!banner.closest('.ion-page')?.classList.contains('ion-page-invisible')) {
          frame.mark?.('shown');
          frame.looping = false;
          watch.disconnect();
        }
      });
      watch.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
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
  const entered = page.evaluate(() =>
    Promise.resolve(Reflect.get(window, '__entered')).then(() => undefined),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await tap();
  const response = await answer;
  await entered;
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

interface Call {
  readonly url: string;
  readonly body: string;
  readonly contentType: string;
  readonly authorization: string;
}

async function callOf(response: Response): Promise<Call> {
  const request = response.request();
  return {
    url: request.url(),
    body: request.postData() ?? '',
    contentType: (await request.headerValue('content-type')) ?? 'application/json',
    authorization: (await request.headerValue('authorization')) ?? '',
  };
}

/** The same call sent by the page itself, throttled: from `fetch` to its answer read as JSON. */
async function bareRequest(page: Page, call: Call): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const ms = await page.evaluate(async ({ url, body, contentType, authorization }) => {
    const start = performance.now();
    const answer = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType, authorization },
    });
    await answer.json();
    return performance.now() - start;
  }, call);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return ms;
}

/**
 * The bare Ionic starter with one navigation (bench/starter_navigation), built here and served
 * on the backend's origin, open on a phone-sized page of its own.
 */
async function openStarter(browser: Browser, backendUrl: string, work: string): Promise<Page> {
  const dist = join(work, 'starter');
  await buildStarter('starter_navigation', dist, STARTER_PATH);
  const context = await phoneContext(browser);
  await context.route(`${backendUrl}${STARTER_PATH}**`, (route) => {
    const file = new URL(route.request().url()).pathname.slice(STARTER_PATH.length);
    return route.fulfill({ path: join(dist, file || 'index.html') });
  });
  const page = await context.newPage();
  await page.goto(`${backendUrl}${STARTER_PATH}`);
  return page;
}

/** The starter's form afresh, then its one tap: the app's call, sent the least way. */
async function starterRound(page: Page, call: Call, final: FinalTap): Promise<void> {
  await page.evaluate((c) => {
    sessionStorage.setItem('call', JSON.stringify(c));
    location.hash = '#/form';
  }, call);
  const issue = page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Issue' });
  await final(() => issue.tap());
  await page.locator('.ion-page:not(.ion-page-hidden) .success-hero-title').waitFor();
}

async function main(): Promise<number> {
  const session = await openSession();
  const work = mkdtempSync(join(tmpdir(), 'tarvela-success-bench-'));
  try {
    const { page, browser } = session;
    const rounds: Record<'coupon' | 'farmer' | 'starter', Timing[]> = {
      coupon: [],
      farmer: [],
      starter: [],
    };
    const bare: number[] = [];
    let starter: Page | null = null;
    let issued: Response | null = null;
    const measured =
      (on: Page, flow: keyof typeof rounds, banner: string, path: string): FinalTap =>
      async (tap) => {
        const { timing, response } = await measure(on, banner, path, tap);
        rounds[flow].push(timing);
        issued = flow === 'coupon' ? response : issued;
      };
    // One unmeasured round each loads the signed-in screens and warms the caches.
    await couponRound(page, '9822100000');
    await farmerRound(page, '9822200000');
    for (let i = 1; i <= ROUNDS; i++) {
      issued = null;
      await couponRound(
        page,
        String(9822100000 + i),
        measured(page, 'coupon', 'Food Coupon Issued!', COUPON_PATH),
      );
      if (issued !== null) {
        const call = await callOf(issued);
        bare.push(await bareRequest(page, call));
        if (starter === null) {
          starter = await openStarter(browser, session.backend.url, work);
          await starterRound(starter, call, (tap) => tap());
        }
        await starterRound(
          starter,
          call,
          measured(starter, 'starter', 'Food Coupon Issued!', COUPON_PATH),
        );
      }
      await farmerRound(
        page,
        String(9822200000 + i),
        measured(page, 'farmer', 'Farmer Registered!', '/volunteer/register-farmer'),
      );
    }
    console.info(
      `Tap to success screen, ${ROUNDS} rounds each at ${THROTTLE}x CPU throttling, 412 x 915 (Chromium ${browser.version()}); min / median / max`,
    );
    for (const flow of ['coupon', 'farmer', 'starter'] as const) {
      const of = (key: keyof Timing) => rounds[flow].map((t) => t[key]);
      console.info(
        `  ${flow.padEnd(7)} request leaves ${stats(of('leftMs'))}   drawn ${stats(of('drawnMs'))}   shown ${stats(of('shownMs'))}   entered ${stats(of('enteredMs'))}   server ${stats(of('serverMs'))}`,
      );
    }
    console.info(`  the coupon's call, sent bare by the page: ${stats(bare)}`);
    const starterShown = median(rounds.starter.map((t) => t.shownMs));
    const shown = median(rounds.coupon.map((t) => t.shownMs));
    const ratio = shown / median(bare);
    const leaves = median(rounds.farmer.map((t) => t.leftMs));
    console.info(
      `  the starter's tap to shown / bare request: ${(starterShown / median(bare)).toFixed(2)}x; the app's coupon / the starter's: ${(shown / starterShown).toFixed(2)}x`,
    );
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
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
