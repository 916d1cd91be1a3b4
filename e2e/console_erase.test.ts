/*
 * Checks that an organizer can erase a farmer's personal data from the console while the farmer
 * still counts in the totals. Two farmers are registered over the API, one is erased through the
 * form, and the table, the counter and the list of erasures are compared with the lucky token kept
 * from the registration. A second attempt with the same number then has to find nothing.
 */
import { expect, test } from '@playwright/test';
import { backendForFile } from './backend';
import { demoRegistrar } from './console_registrations';
import { addVolunteers, axeFindings, consoleSignIn, ORGANIZER } from './console_steps';

const backend = backendForFile();

test.beforeAll(() => addVolunteers(backend.dataDir, [ORGANIZER]));

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test('an organizer erases a farmer after typing the number twice; the count stays', async ({
  page,
}) => {
  const registrar = await demoRegistrar(backend.url);
  // The token is kept because it is what still identifies the row once the name is gone.
  const token = await registrar.register('Sunita Pawar', '7000000011');
  await registrar.register('Anil More', '7000000012');
  await page.goto(`${backend.url}/console/farmers`);
  await consoleSignIn(page, ORGANIZER.phone);
  await expect(page.getByRole('row', { name: /Sunita Pawar/ })).toBeVisible();

  const section = page.getByRole('region', { name: "Erase a person's data" });
  const erase = section.getByRole('button', { name: 'Erase for ever' });
  await section.getByLabel('Mobile number').fill('7000000011');
  await expect(erase).toBeDisabled();
  // One digit off in the confirmation: still nothing to press.
  await section.getByLabel('Type the number again to confirm').pressSequentially('7000000012');
  await expect(erase).toBeDisabled();
  // fill replaces the wrong number, where pressSequentially would have added to it.
  await section.getByLabel('Type the number again to confirm').fill('7000000011');
  await erase.click();

  // The message hides the middle six digits: 7000000011 becomes 70******11. The one coupon is the
  // one that came with the registration.
  await expect(section.getByRole('status')).toHaveText(
    `Erased 70******11: farmer ${token}, 1 coupon(s).`,
  );
  await expect(section.getByLabel('Mobile number')).toHaveValue('');
  await expect(page.getByRole('row', { name: /Sunita Pawar/ })).toHaveCount(0);
  // The row itself remains, now marked as erased beside its token, which is why the count below is
  // still 2.
  await expect(page.getByRole('row', { name: new RegExp(`erased.*${token}`) })).toBeVisible();
  await expect(page.getByTestId('farmer-count')).toHaveText('2 farmers');
  // Row 0 is the table's header, so the first record is at index 1.
  const record = section.getByRole('table', { name: 'Erasures' }).getByRole('row').nth(1);
  await expect(record).toContainText('70******11');
  await expect(record).toContainText(token);
  await expect(record).toContainText(new RegExp(`${ORGANIZER.name} \\(#\\d+\\)`));
  expect(await axeFindings(page)).toEqual([]);

  // The same number again: nothing is kept under it.
  await section.getByLabel('Mobile number').fill('7000000011');
  await section.getByLabel('Type the number again to confirm').fill('7000000011');
  await erase.click();
  await expect(section.getByRole('alert')).toHaveText('Nothing is kept under 70******11.');
});
