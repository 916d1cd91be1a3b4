import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signIn } from './app';
import { backendForFile } from './backend';

test.use({ serviceWorkers: 'allow' });

// The backend serves a copy of the build, so this file can put a new version in its place.
const served = mkdtempSync(join(tmpdir(), 'tarvela-pwa-dist-'));
cpSync(join(import.meta.dirname, '..', 'dist'), served, { recursive: true });
const backend = backendForFile({ OTP_RESEND_SECONDS: '0', DIST_DIR: served });
test.afterAll(() => rmSync(served, { recursive: true, force: true }));

/** A new build of the page: its own mark, and the service worker that names its new revision. */
function serveNewBuild(): void {
  const indexFile = join(served, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(
    indexFile,
    html.replace(
      '<meta charset="UTF-8" />',
      '<meta charset="UTF-8" /><meta name="build" content="2" />',
    ),
  );
  const swFile = join(served, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  const changed = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1second-build"');
  expect(changed).not.toBe(sw);
  writeFileSync(swFile, changed);
}

test('a new version waits under a half-filled form, then home offers it and Reload takes it up', async ({
  page,
}) => {
  await page.goto(backend.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page);
  await expect(page.getByText('A new version is ready')).toBeHidden();
  await page.getByRole('button', { name: /^Lucky Draw/ }).click();
  const name = page.getByLabel('NAME', { exact: true });
  await name.click();
  await page.keyboard.type('Sunita Patil');
  await page.evaluate(() => Reflect.set(window, 'formPage', 'still here'));

  serveNewBuild();
  // What the hourly check does; the browser also looks on each start.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  const waiting = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
  await expect.poll(waiting).toBe('installed');
  // Nothing is taken up under the form: the same page, its text, the new version still waiting.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => Reflect.get(window, 'formPage'))).toBe('still here');
  await expect(page).toHaveURL(/\/farmer$/);
  await expect(name).toHaveValue('Sunita Patil');
  expect(await waiting()).toBe('installed');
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
