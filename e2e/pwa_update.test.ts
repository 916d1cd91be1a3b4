/*
 * Checks that a rebuilt app or console reaches an open page in two stages: its service worker
 * installs and waits, then the page changes over when Reload is pressed. Each test loads a served
 * copy, waits for the first service worker, rewrites that copy on disk, asks the browser to look
 * again and watches the page. The tests share one backend but change separate copies, so neither
 * disturbs the other.
 */
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn } from './app';
import { backendForFile } from './backend';

// With service workers blocked, navigator.serviceWorker.ready would never resolve and both tests
// would hang on it.
test.use({ serviceWorkers: 'allow' });

// The backend serves a copy of each build, so this file can put a new version in its place.
const copy = (build: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tarvela-pwa-${build}-`));
  cpSync(join(import.meta.dirname, '..', build), dir, { recursive: true });
  return dir;
};
const served = { app: copy('dist'), console: copy('dist-console') };
const backend = backendForFile({
  OTP_RESEND_SECONDS: '0',
  DIST_DIR: served.app,
  CONSOLE_DIST_DIR: served.console,
});
test.afterAll(() => {
  for (const dir of Object.values(served)) rmSync(dir, { recursive: true, force: true });
});

/** A new build of the page: its own mark, and the service worker that names its new revision. */
function serveNewBuild(dir: string): void {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(
    indexFile,
    html.replace(
      '<meta charset="UTF-8" />',
      '<meta charset="UTF-8" /><meta name="build" content="2" />',
    ),
  );
  const swFile = join(dir, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  // Turns {url:"index.html",revision:"3fa9"} into {url:"index.html",revision:"second-build"}. The
  // changed bytes make the browser treat the script as a new worker. The pattern takes hex digits
  // alone, so a second call on the same copy matches nothing and fails the check below.
  const changed = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1second-build"');
  expect(changed).not.toBe(sw);
  writeFileSync(swFile, changed);
}

/** What the hourly check does; the browser also looks on each start. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

/**
 * Gives undefined when there is no registration or no worker is waiting. Callers poll after an
 * update, as the install may still be running.
 */
function waiting(page: Page): Promise<string | undefined> {
  return page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
  );
}

test('a new version waits under a half-filled form, then home offers it and Reload takes it up', async ({
  page,
}) => {
  await page.goto(backend.url);
  // The first worker must be active before the build changes: with no active worker, a new one
  // would activate without waiting.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page);
  await expect(page.getByText('A new version is ready')).toBeHidden();
  await page.getByRole('button', { name: /^Lucky Draw/ }).click();
  const name = page.getByLabel('NAME', { exact: true });
  await name.click();
  await page.keyboard.type('Sunita Patil');
  // A mark on window lasts as long as the document does, so any reload under the form would lose
  // it.
  await page.evaluate(() => Reflect.set(window, 'formPage', 'still here'));

  serveNewBuild(served.app);
  await lookForUpdate(page);
  await expect.poll(() => waiting(page)).toBe('installed');
  // Nothing is taken up under the form: the same page, its text, the new version still waiting.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => Reflect.get(window, 'formPage'))).toBe('still here');
  await expect(page).toHaveURL(/\/farmer$/);
  await expect(name).toHaveValue('Sunita Patil');
  expect(await waiting(page)).toBe('installed');
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('A new version is ready')).toBeVisible();
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', '2');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(/^Welcome,/)).toBeVisible();
  await expect(page.getByText('A new version is ready')).toBeHidden();
});

test('the console shows a new version at once, and only Reload takes it up', async ({ page }) => {
  await page.goto(`${backend.url}/console/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const phone = page.getByLabel('Mobile number');
  await phone.fill('98765');
  serveNewBuild(served.console);
  await lookForUpdate(page);
  // Unlike the app's form, the console offers the new version while the field is still half
  // filled.
  await expect(page.getByText('A new version is ready')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(phone).toHaveValue('98765');
  expect(await waiting(page)).toBe('installed');
  await page.getByRole('button', { name: 'Reload' }).click();
  // The mark is in the second build's HTML alone, so finding it proves that Reload fetched the new
  // page.
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', '2');
  await expect(page.getByText('A new version is ready')).toBeHidden();
});
