import { expect, test } from '@playwright/test';
import { backendForFile } from './backend';
import { openForm, verifyMobile } from './farmer_steps';

const backend = backendForFile();

test('a floating message lets a tap through to the button it covers', async ({ page }) => {
  await openForm(page, backend.url);
  await verifyMobile(page, '9812345670');
  // The green message floats over the foot of the form for 3 s, where the volunteer taps next.
  const message = page.locator('ion-toast:not(.overlay-hidden)');
  await expect(message).toContainText('Mobile verified ✓');
  const box = await message.locator('.toast-wrapper').boundingBox();
  if (box === null) throw new Error('the message has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.closest('ion-toast') !== null,
    [x, y],
  );
  expect(hit).toBe(false);
  const register = page.getByRole('button', { name: 'Register & Print Tokens' });
  await register.click({ timeout: 1_000 });
  await expect(message).toContainText('Mobile verified ✓');
  // The form's own check answers the tap: nothing else is filled yet.
  await expect(page.getByText('Name must be 2–150 characters')).toBeVisible();
});
