/*
 * Drives the food counter page in Chromium against one backend: coupon codes arrive through a fake
 * camera or the typing field, and the tests check what the page shows, vibrates and sounds when a
 * coupon is served, read twice, refused or cut off from the server. A test first issues the
 * coupons it needs, then writes the QR video, and only then opens the page, because the camera
 * plays whatever the one shared video file holds at that moment. Issued coupons stay in the
 * backend from test to test, so each one gets a phone number of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { backendForFile } from './backend';
import {
  addVolunteers,
  axeFindings,
  consoleSignIn,
  FOOD_COUNTER,
  issueCouponByApi,
  writeQrVideo,
} from './console_steps';

// Chromium's fake camera plays this file; it is written once the coupon exists.
const cameraFile = path.resolve('test-results', 'console-counter-camera.y4m');

// The fake UI flag grants the camera without a permission prompt, which no test could answer. The
// flags carry only the path of the video, so its content can change from test to test while the
// browser keeps running.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
  viewport: { width: 390, height: 844 },
});

const backend = backendForFile();
/**
 * Both codes are filled in by beforeAll. The first test serves `scanned` and the double-tap test
 * serves `typed`; neither can stand in for the other, since a served coupon no longer offers its
 * button.
 */
let scanned = '';
let typed = '';

// The order matters: the coupon has to exist before its code can be drawn into the video. The
// recursive mkdir also passes when the folder is already there.
test.beforeAll(async () => {
  addVolunteers(backend.dataDir, [FOOD_COUNTER]);
  scanned = await issueCouponByApi(backend.url, '7000000001', 'Ganesh Shinde');
  typed = await issueCouponByApi(backend.url, '7000000002', 'Rekha Jadhav');
  mkdirSync(path.dirname(cameraFile), { recursive: true });
  writeQrVideo(cameraFile, scanned);
});

/**
 * Notes each vibration and beep the page makes (success and refusal feel and sound
 * different) and anything the page's content security policy refused.
 */
async function recordVibrations(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before page.goto. The lists start empty again whenever a new document loads.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    const refused: string[] = [];
    // The window gets the same arrays that the hooks below push into, so a later read sees all
    // that was noted since the document loaded.
    Object.assign(window, { vibrations: seen, refused });
    document.addEventListener('securitypolicyviolation', (e) =>
      refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
    // The pattern is noted exactly as the page passed it, so a single pulse appears as the number
    // 80 and a sequence as an array. Returning true tells the page that the vibration was
    // accepted.
    navigator.vibrate = (pattern) => {
      seen.push(pattern);
      return true;
    };
    const tones: number[] = [];
    Object.assign(window, { tones });
    const start = OscillatorNode.prototype.start;
    // A plain function is needed here, because `this` must be the oscillator being started. The
    // frequency is read at the moment of the start, then the real method runs so that the page's
    // sound code goes on as usual.
    OscillatorNode.prototype.start = function (when?: number) {
      tones.push(this.frequency.value);
      start.call(this, when);
    };
  });
}

/**
 * Each call fetches a copy of the list as it stands at that moment, so every check has to ask
 * again.
 */
const vibrations = (page: Page) => page.evaluate(() => Reflect.get(window, 'vibrations'));
const tones = (page: Page) => page.evaluate(() => Reflect.get(window, 'tones'));

/**
 * Vibration patterns alternate pulse and pause in milliseconds: here three pulses of 40 with
 * pauses of 80 between them. The refusal below is two long pulses of 250 around a pause of 100.
 */
const NO_CONNECTION = [40, 80, 40, 80, 40];
const REFUSAL = [250, 100, 250];

test('a food counter scans a coupon and serves it with one tap; the next scan starts by itself', async ({
  page,
}) => {
  await recordVibrations(page);
  const wasm: string[] = [];
  // Listening starts before the page is opened, so a decoder fetched early is counted too.
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  await page.goto(`${backend.url}/console/`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  await expect(page.getByRole('heading', { name: 'Food counter F-2' })).toBeVisible();
  // Only the counter's own page is offered.
  await expect(page.getByRole('navigation', { name: 'Pages' }).getByRole('link')).toHaveText([
    'Food counter',
  ]);

  // The long limit covers starting the camera, loading the decoder and reading the first frames.
  await expect(page.getByText(scanned)).toBeVisible({ timeout: 20_000 });
  // The number stays partly hidden at the counter: 7000000001 keeps its first two and last two
  // digits.
  await expect(page.getByText('70xxxxxx01')).toBeVisible();
  await expect(page.getByText('Ganesh Shinde')).toBeVisible();
  // Chromium on Linux has no BarcodeDetector: the decoder shipped with the console read it.
  expect(wasm).toEqual([expect.stringMatching(`^${backend.url}/console/assets/zxing_reader-`)]);
  await page.getByRole('button', { name: 'Serve meal' }).click();
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  // One entry in the list also shows that reading the coupon did not vibrate; only the serve did.
  expect(await vibrations(page)).toEqual([80]);
  expect(await tones(page)).toEqual([880, 1320]);
  expect(await axeFindings(page)).toEqual([]);

  // No second tap: the camera looks again at once, and the coupon still in front of it is
  // not taken for a new one (the fake camera shows it all the time).
  await expect(page.getByText('Point the camera at the coupon’s QR code.')).toBeVisible();
  // A fixed wait is needed because the test proves that nothing happens, and there is no event to
  // wait for.
  await page.waitForTimeout(4000);
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await vibrations(page)).toEqual([80]);

  // Read again on purpose at this counter: the visitor has the meal, nobody is turned away.
  await page.getByLabel('Or type the coupon code').fill(scanned);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByText('Served just now at this counter')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Serve meal' })).toHaveCount(0);
  // The list is unchanged since the serve, so the repeated reading gave neither a success nor a
  // refusal signal.
  expect(await vibrations(page)).toEqual([80]);
  expect(await axeFindings(page)).toEqual([]);
  expect(await page.evaluate(() => Reflect.get(window, 'refused'))).toEqual([]);
});

test('typed codes are read as people type them', async ({ page }) => {
  const phones = ['7000000011', '7000000012', '7000000013', '7000000014'];
  const codes: string[] = [];
  for (const phone of phones) codes.push(await issueCouponByApi(backend.url, phone, 'Typed'));
  // Four phones give four codes, so the empty defaults only satisfy the type checker.
  const [spaced = '', dashed = '', shortEnd = '', lower = ''] = codes;
  // With null in place of a code, the clip of the `scanned` coupon is replaced, so the camera does
  // not bring up that coupon while codes are being typed.
  writeQrVideo(cameraFile, null);
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  const field = page.getByLabel('Or type the coupon code');
  // Each entry is the code expected on screen, the text entered, and whether it is pasted. For a
  // code shaped like FC-20261219-NOPE00 the texts are "fc 20261219 nope00", "FC—20261219 –
  // NOPE00", " nope00" and "fc-20261219-nope00". In the second, each replace changes only the
  // first plain hyphen left, so the two calls give two different dashes.
  const forms: readonly [string, string, boolean][] = [
    [spaced, spaced.toLowerCase().replaceAll('-', ' '), false],
    [dashed, dashed.replace('-', '—').replace('-', ' – '), true],
    [shortEnd, ` ${shortEnd.slice(-6).toLowerCase()}`, false],
    [lower, lower.toLowerCase(), false],
  ];
  // Inside the loop `typed` is the text of this round and hides the coupon code of the same name
  // above.
  for (const [code, typed, pasted] of forms) {
    // Both ways of typing add to what the field holds, so the previous round's text has to go
    // first.
    await field.fill('');
    await field.focus();
    // insertText delivers the whole text as one input with no key presses, as a paste does;
    // pressSequentially goes key by key, so any reformatting while typing is exercised too.
    if (pasted) await page.keyboard.insertText(typed);
    else await field.pressSequentially(typed);
    await page.getByRole('button', { name: 'Check' }).click();
    await expect(page.locator('.coupon-facts .code')).toHaveText(code);
    await expect(page.getByRole('button', { name: 'Serve meal' })).toBeVisible();
    // Leaves the coupon unserved and brings the page back for the next round.
    await page.getByRole('button', { name: 'Scan next coupon' }).click();
  }
});

test('with the API cut off the counter says the coupon was not checked, and one tap tries again', async ({
  page,
}) => {
  const code = await issueCouponByApi(backend.url, '7000000021', 'Vasant Kale');
  await recordVibrations(page);
  writeQrVideo(cameraFile, null);
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  // Installed after the sign-in, so only the counter's own calls fail. An aborted request gives
  // the page a network error and no HTTP status, which is what separates "not checked" from a
  // refusal.
  await page.route('**/api/console/counter/**', (route) => route.abort('internetdisconnected'));
  await page.getByLabel('Or type the coupon code').fill(code);
  await page.getByRole('button', { name: 'Check' }).click();
  const verdict = page.getByRole('status').filter({ hasText: 'not checked: no connection' });
  await expect(verdict).toBeVisible();
  await expect(page.getByText('Cannot reach server. Check your connection.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Its own signal: neither the refusal's buzz nor the served beep.
  expect(await vibrations(page)).toEqual([NO_CONNECTION]);
  expect(await tones(page)).toEqual([660, 440]);
  expect(await axeFindings(page)).toEqual([]);

  // The connection has to be back before the tap, and the code is not typed again: the page must
  // have kept it.
  await page.unroute('**/api/console/counter/**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Vasant Kale')).toBeVisible();
  await page.getByRole('button', { name: 'Serve meal' }).click();
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  // The list goes on growing within one document, so the earlier failure stays in front of the
  // serve's 80.
  expect(await vibrations(page)).toEqual([NO_CONNECTION, 80]);
});

test('a serve whose answer is lost is tried again and answered "Meal served ✓"', async ({
  page,
}) => {
  const code = await issueCouponByApi(backend.url, '7000000031', 'Shobha Gore');
  await recordVibrations(page);
  writeQrVideo(cameraFile, null);
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  // Both route handlers below write here, so the first attempt and the retry can be compared at
  // the end.
  const bodies: string[] = [];
  // The serve reaches the server and is done there; its answer never reaches the page.
  await page.route('**/serve', async (route) => {
    bodies.push(route.request().postData() ?? '');
    // route.fetch sends the request on and waits for the server's answer; only then does the abort
    // throw that answer away. Aborting first would test a serve that never happened.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByLabel('Or type the coupon code').fill(code);
  await page.getByRole('button', { name: 'Check' }).click();
  await page.getByRole('button', { name: 'Serve meal' }).click();
  await expect(page.getByRole('status')).toHaveText('not checked: no connection');
  expect(await vibrations(page)).toEqual([NO_CONNECTION]);

  await page.unroute('**/serve');
  // The retry is passed through untouched, with its body noted on the way.
  await page.route('**/serve', async (route) => {
    bodies.push(route.request().postData() ?? '');
    await route.continue();
  });
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  await expect(page.getByText('Shobha Gore')).toBeVisible();
  expect(await vibrations(page)).toEqual([NO_CONNECTION, 80]);
  // The retry was the same serve.
  expect(bodies).toHaveLength(2);
  // Equal bodies show that the page repeats the first request and does not start a new serve, so
  // the meal already recorded can be answered as a success.
  expect(bodies[1]).toBe(bodies[0]);

  // Scanned again by the next hand at this counter: served just now, not a refusal.
  await page.getByLabel('Or type the coupon code').fill(code);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByText('Served just now at this counter')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await vibrations(page)).toEqual([NO_CONNECTION, 80]);
});

test('a typed code that no coupon has is refused in words', async ({ page }) => {
  writeQrVideo(cameraFile, null);
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  // Typed in lower case on purpose: the refusal below shows the code in capitals.
  await page.getByLabel('Or type the coupon code').fill('fc-20261219-nope00');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByRole('alert')).toHaveText('No coupon has the code FC-20261219-NOPE00.');
  await expect(page.getByRole('button', { name: 'Serve meal' })).toHaveCount(0);
  // An organizer's page, opened by its address, says whose it is.
  await page.goto(`${backend.url}/console/volunteers`);
  await expect(page.getByText('This page needs the Organizer role.')).toBeVisible();
});

test('a second tap while the serve is on its way sends nothing more', async ({ page }) => {
  writeQrVideo(cameraFile, null);
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // route is installed. Until it is called, the serve hangs on its way.
  const held = new Promise<void>((resolve) => (release = resolve));
  const serves: string[] = [];
  await page.route('**/serve', async (route) => {
    // Counted before the wait, so a second request would show up even while the first is held.
    serves.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.getByLabel('Or type the coupon code').fill(typed);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByText('Rekha Jadhav')).toBeVisible();
  const serve = page.getByRole('button', { name: 'Serve meal' });
  await serve.click();
  await expect(serve).toBeDisabled();
  // Without force, Playwright would wait for the disabled button to become enabled and the second
  // tap would never be tried.
  await serve.click({ force: true });
  release();
  await expect(page.getByText('Meal served ✓')).toBeVisible();
  // Checked after the serve has finished, when a request caused by the second tap would have been
  // counted.
  expect(serves).toHaveLength(1);
});

test.describe('slips that are not food coupons', () => {
  // Both tests write their slip into the same video file, so they must not run side by side. If
  // the first fails, the second is skipped.
  test.describe.configure({ mode: 'serial' });
  for (const [slip, content, message] of [
    ['a lucky-draw token', 'LD-AB12CD', 'This is a lucky-draw token, not a food coupon'],
    ['a web address', 'https://example.com/expo?ref=poster', 'This is not a food coupon'],
  ] as const) {
    test(`${slip} in front of the camera says so`, async ({ page }) => {
      // The fake camera opens its file when the page starts it: this test's slip.
      writeQrVideo(cameraFile, content);
      await recordVibrations(page);
      await page.goto(`${backend.url}/console/counter`);
      await consoleSignIn(page, FOOD_COUNTER.phone);
      await expect(page.getByRole('alert')).toHaveText(message, { timeout: 20_000 });
      expect(await vibrations(page)).toEqual([REFUSAL]);
      // Still in front of the camera, it is not refused again and again.
      await page.waitForTimeout(4000);
      expect(await vibrations(page)).toEqual([REFUSAL]);
    });
  }
});

test('a coupon taken away and shown again is read again', async ({ page }) => {
  // In view for 2 s (read once, then passed over), out of view for 5 s, then back.
  writeQrVideo(cameraFile, 'FC-20261219-NOPE00', { shown: 2, hidden: 5 });
  await recordVibrations(page);
  await page.goto(`${backend.url}/console/counter`);
  await consoleSignIn(page, FOOD_COUNTER.phone);
  await expect(page.getByRole('alert')).toHaveText('No coupon has the code FC-20261219-NOPE00.', {
    timeout: 20_000,
  });
  // Chromium plays the file in a loop, so the code comes back about 7 s after it first appeared
  // and a second refusal joins the list. The poll ends as soon as there are exactly two, before a
  // third round can add another.
  await expect.poll(() => vibrations(page), { timeout: 20_000 }).toEqual([REFUSAL, REFUSAL]);
});
