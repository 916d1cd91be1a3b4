/*
 * Checks that double clicks open one thing and that browser back undoes one step at a time: an
 * open sheet, picker or dialog closes first, and the page under it stays. The tests count overlays
 * and pages in the DOM and follow the address to see where each back lands. Each collects page
 * errors from before its first navigation and expects none at the end. The locators leave out
 * hidden overlays and pages, which can remain in the DOM after they are closed or covered.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './app';
import { backendForFile } from './backend';
import { openForm, pick, registerFarmer } from './farmer_steps';

const backend = backendForFile();

/** Errors thrown in the page from now on. */
function pageErrors(page: Page): string[] {
  // The caller gets the same array that the listener goes on filling, so it is taken first and
  // compared last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Counts every visible ion-modal, so an open village picker would match here too.
 */
const openSheets = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');
/**
 * Several pages can match while one slides over another. The last in the DOM is taken as the one
 * on top.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const picker = (page: Page) => page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

test('a double click on the menu opens one sheet; browser back closes it and home stays', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await page.goto(backend.url);
  await signIn(page);
  await page.getByRole('button', { name: 'Menu' }).dblclick();
  await expect(openSheets(page)).toHaveCount(1);
  await expect(page.getByText('Refresh stats')).toBeVisible();
  // Gives a second sheet, opened late by the second click, time to appear before the count is
  // repeated.
  await page.waitForTimeout(500);
  await expect(openSheets(page)).toHaveCount(1);

  await page.goBack();
  await expect(openSheets(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await expect(shownPage(page).getByRole('button', { name: /^Lucky Draw/ })).toBeVisible();

  // Opened and closed by a tap: no entry is left behind, so the next back leaves home.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Refresh stats').click();
  await expect(openSheets(page)).toHaveCount(0);
  // Back reaches the sign-in page (the guard takes a signed-in volunteer straight back).
  const toSignIn = page.waitForURL(/\/login$/);
  await page.goBack();
  await toSignIn;
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

test('a double click on a tile pushes one form; back returns home', async ({ page }) => {
  const errors = pageErrors(page);
  await page.goto(backend.url);
  await signIn(page);
  await page.getByRole('button', { name: /^Lucky Draw/ }).dblclick();
  await expect(page).toHaveURL(/\/farmer$/);
  await expect(page.getByText('Farmer Details')).toBeVisible();
  await page.waitForTimeout(500);
  // Looks in the outlet without leaving out hidden pages, so a second form stacked under the first
  // is counted as well.
  await expect(
    page.locator('ion-router-outlet > .ion-page', { hasText: 'Farmer Details' }),
  ).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(shownPage(page).getByRole('button', { name: /^Food Coupon/ })).toBeVisible();

  await page.getByRole('button', { name: /^Food Coupon/ }).dblclick();
  await expect(page).toHaveURL(/\/coupon$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

test('browser back closes the village picker and keeps the form as it was', async ({ page }) => {
  const errors = pageErrors(page);
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await page.getByRole('button', { name: /^VILLAGE/ }).click();
  await expect(picker(page).getByPlaceholder('Type to search…')).toBeVisible();

  await page.goBack();
  await expect(picker(page)).toHaveCount(0);
  // The one step back was used up by the picker, so the address has not moved.
  await expect(page).toHaveURL(/\/farmer$/);
  await expect(page.getByRole('textbox', { name: 'NAME' })).toHaveValue('Asha Patil');

  // A reload with the picker open: the form again, and back leaves it.
  await page.getByRole('button', { name: /^VILLAGE/ }).click();
  await expect(picker(page).getByPlaceholder('Type to search…')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Farmer Details')).toBeVisible();
  // A single back has to reach home, although the reload happened with the picker open.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await shownPage(page)
    .getByRole('button', { name: /^Lucky Draw/ })
    .click();
  await expect(page.getByText('Farmer Details')).toBeVisible();

  // A pick closes the page by a tap: its history entry goes with it.
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await expect(page.getByRole('button', { name: /^VILLAGE: Manchar/ })).toBeVisible();
  // If the picker had left its history entry behind, this back would be spent on it and the form
  // would stay.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(shownPage(page).getByRole('button', { name: /^Lucky Draw/ })).toBeVisible();
  expect(errors).toEqual([]);
});

test('browser back closes the registered-farmer dialog as "No", and the printer sheet', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await openForm(page, backend.url);
  // Puts the number on the backend first, so that entering it again below brings up the dialog.
  await registerFarmer(page, 'Sunita Pawar', '9822077777');
  await page.getByRole('button', { name: 'Register Next Farmer' }).click();
  await expect(page).toHaveURL(/\/farmer$/);
  await page.getByLabel("FARMER'S MOBILE").fill('9822077777');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(dialog(page).getByText('Number already registered')).toBeVisible();

  // Back counts as an answer here: the dialog closes without sending, and the form keeps its
  // place.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/farmer$/);
  // No OTP was sent: the number is still editable and the button reads Send OTP.
  await expect(page.getByLabel("FARMER'S MOBILE")).toBeEditable();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeEnabled();

  // "Yes, view tokens" replaces the form; back from there goes home, not to the form.
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await dialog(page).getByRole('button', { name: 'Yes, view tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/);
  // The printer sheet, opened by a double click, closes the same way.
  await page.getByRole('button', { name: 'Connect thermal printer' }).dblclick();
  // Both clicks must lead to one sheet. With two, a single back would leave one open.
  await expect(openSheets(page)).toHaveCount(1);
  await page.goBack();
  await expect(openSheets(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/farmer\/success$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});
