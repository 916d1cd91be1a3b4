/*
 * Checks the console's volunteers page with two people signed in at once: an organizer who edits
 * the list and a food counter who feels the result. Both accounts are seeded once and share one
 * backend, and rows are found by phone number. The first test adds, edits and disables, reloading
 * in between so that what it reads back comes from the server, then turns to the counter's own
 * page to see its session end. It leaves the food counter disabled on counter F-4; the second test
 * needs only that row's sign-in limits.
 */
import { expect, test } from '@playwright/test';
import { backendForFile } from './backend';
import {
  addVolunteers,
  axeFindings,
  consoleSignIn,
  FOOD_COUNTER,
  ORGANIZER,
} from './console_steps';

const backend = backendForFile();

test.beforeAll(() => addVolunteers(backend.dataDir, [ORGANIZER, FOOD_COUNTER]));

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test('an organizer adds a volunteer, changes a counter, and disabling ends a session at once', async ({
  page,
  browser,
}) => {
  // The food counter is signed in on another device.
  const other = await browser.newContext();
  // A second browser context shares no storage with `page`, so the two sessions live side by side
  // without replacing each other.
  const counterPage = await other.newPage();
  await counterPage.goto(`${backend.url}/console/`);
  await consoleSignIn(counterPage, FOOD_COUNTER.phone);
  // The session must be established before the organizer acts; this page then stays untouched
  // until after the disable.
  await expect(counterPage.getByRole('heading', { name: 'Food counter F-2' })).toBeVisible();

  await page.goto(`${backend.url}/console/`);
  await consoleSignIn(page, ORGANIZER.phone);
  const nav = page.getByRole('navigation', { name: 'Pages' });
  // Given a list, toHaveText checks number and order too, so a sixth link would fail here.
  await expect(nav.getByRole('link')).toHaveText([
    'Dashboard',
    'Farmers',
    'Lucky draw',
    'Food counter',
    'Volunteers',
  ]);
  await nav.getByRole('link', { name: 'Volunteers' }).click();
  await expect(page).toHaveURL(/\/console\/volunteers$/);

  const form = page.getByRole('form', { name: 'Add a volunteer' });
  await form.getByLabel('Name').fill('Lata Gaikwad');
  await form.getByLabel('Mobile number').fill('9000000010');
  await form.getByLabel('Role').selectOption('food_counter');
  await form.getByLabel('Counter (optional)').fill('F-9');
  await form.getByRole('button', { name: 'Add volunteer' }).click();
  const lata = page.getByTestId('volunteer-9000000010');
  await expect(lata).toContainText('Lata Gaikwad');
  await expect(lata.getByLabel('Role of Lata Gaikwad')).toHaveValue('food_counter');
  await expect(lata.getByLabel('Counter of Lata Gaikwad')).toHaveValue('F-9');
  expect(await axeFindings(page)).toEqual([]);

  // The same number again is refused in words, and nothing is added.
  await form.getByLabel('Name').fill('Someone Else');
  // Only name and number are filled this time; role and counter stay as the form holds them.
  await form.getByLabel('Mobile number').fill('9000000010');
  await form.getByRole('button', { name: 'Add volunteer' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    "This number is a volunteer's already: Lata Gaikwad.",
  );
  await expect(page.getByTestId('volunteer-9000000010')).toHaveCount(1);

  const sunil = page.getByTestId(`volunteer-${FOOD_COUNTER.phone}`);
  await sunil.getByLabel(`Counter of ${FOOD_COUNTER.name}`).fill('F-4');
  await sunil.getByRole('button', { name: 'Save' }).click();
  // Save goes away once the row has no unsaved change. Waiting for that keeps the reload from
  // overtaking the request.
  await expect(sunil.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await page.reload();
  await expect(sunil.getByLabel(`Counter of ${FOOD_COUNTER.name}`)).toHaveValue('F-4');

  // Disable asks first; Escape or Cancel leaves the volunteer as they were.
  const confirm = page.getByRole('dialog', { name: `Disable ${FOOD_COUNTER.name}?` });
  await sunil.getByRole('button', { name: 'Disable' }).click();
  await expect(confirm).toContainText('signed out on every phone and console at once');
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await sunil.getByRole('button', { name: 'Disable' }).click();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  // A cancel that had sent the change anyway would show up after this reload.
  await page.reload();
  await expect(sunil.getByRole('button', { name: 'Disable' })).toBeVisible();
  await expect(sunil).not.toContainText('Disabled');

  await sunil.getByRole('button', { name: 'Disable' }).click();
  expect(await axeFindings(page)).toEqual([]);
  // Looked up inside the dialog, because the row behind it has a Disable button too.
  await confirm.getByRole('button', { name: `Disable ${FOOD_COUNTER.name}` }).click();
  await expect(confirm).toHaveCount(0);
  await expect(sunil).toContainText('Disabled');
  await expect(sunil.getByRole('button', { name: 'Enable' })).toBeVisible();
  // The organizer cannot disable themselves.
  const me = page.getByTestId(`volunteer-${ORGANIZER.phone}`);
  await expect(me.getByRole('button', { name: /Disable|Enable/ })).toHaveCount(0);

  // The counter's very next request ends its session there.
  await counterPage.getByLabel('Or type the coupon code').fill('FC-20261219-AAAAAA');
  await counterPage.getByRole('button', { name: 'Check' }).click();
  await expect(
    counterPage.getByText('Your session has ended. Please sign in again.'),
  ).toBeVisible();
  // The helper needs a development OTP on the page, so a disabled number is still sent one; the
  // refusal comes only after the last step, Sign in.
  await consoleSignIn(counterPage, FOOD_COUNTER.phone);
  await expect(counterPage.getByRole('alert')).toHaveText(
    'This volunteer account has been disabled. Ask an organizer to enable it again.',
  );
  await other.close();
});

test("an organizer clears a volunteer's sign-in limits, and the page says who did when", async ({
  page,
}) => {
  // Opened while signed out: after sign-in the console shows the page the address asked for, with
  // no click in the navigation.
  await page.goto(`${backend.url}/console/volunteers`);
  await consoleSignIn(page, ORGANIZER.phone);
  const row = page.getByTestId(`volunteer-${FOOD_COUNTER.phone}`);
  await row.getByRole('button', { name: 'Clear sign-in limits' }).click();
  // The pattern fixes the month but not the day, so it relies on the backend's clock standing in
  // December.
  await expect(row).toContainText(new RegExp(`Cleared \\d+ Dec.* by ${ORGANIZER.name}`));
  await page.reload();
  await expect(row).toContainText(`by ${ORGANIZER.name}`);
});
