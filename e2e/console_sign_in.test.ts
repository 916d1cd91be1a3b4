import { expect, test } from '@playwright/test';
import { demoPhone } from './app';
import { backendForFile } from './backend';
import { addVolunteers, axeFindings, consoleSignIn, ORGANIZER } from './console_steps';

const backend = backendForFile();

test.beforeAll(() => addVolunteers(backend.dataDir, [ORGANIZER]));

test('an organizer signs in, stays signed in across a reload, and signs out', async ({ page }) => {
  await page.goto(`${backend.url}/console`);
  await expect(page.getByRole('heading', { name: 'Expo console' })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await consoleSignIn(page, ORGANIZER.phone);
  await expect(page.getByText(`${ORGANIZER.name} · Organizer`)).toBeVisible();
  // An organizer lands on the first page the role may open, the dashboard.
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // This browser has no camera, so the food counter offers typing.
  const nav = page.getByRole('navigation', { name: 'Pages' });
  await nav.getByRole('link', { name: 'Food counter' }).click();
  await expect(page.getByRole('heading', { name: 'Food counter' })).toBeVisible();
  await expect(page.getByText(/type the code/)).toBeVisible();
  // Kept sealed, never as plain text in the page's storage.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe('{}');

  await page.reload();
  await expect(page.getByText(`${ORGANIZER.name} · Organizer`)).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Mobile number')).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('Mobile number')).toBeVisible();
});

test('a plain volunteer is told the console is not for them', async ({ page }) => {
  await page.goto(`${backend.url}/console/`);
  await consoleSignIn(page, demoPhone);
  await expect(page.getByRole('alert')).toContainText(
    'This console is for organizers and food counters',
  );
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
});

test('a session ended on the server sends the console back to sign-in', async ({ page }) => {
  await page.goto(`${backend.url}/console/a/deep/link`);
  await consoleSignIn(page, ORGANIZER.phone);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The page at rest: a call of its own still on its way would meet the revoke, sign out there
  // and then, and leave the reload nothing to restore.
  await expect(page.locator('.figure-value').first()).toBeVisible();
  backend.revokeSessions();
  await page.reload();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
});
