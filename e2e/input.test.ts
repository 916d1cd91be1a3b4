/*
 * Checks that pasted text is cleaned before its length is limited, in the single-line number
 * fields and in the six sign-in boxes. A table of fields, each with its own way to reach it,
 * yields one test per field; the field's name decides whether mobile numbers or a code is pasted.
 * The sign-in code has its own test because there the pasted digits spread over several boxes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoPhone, signIn, toastTexts } from './app';
import { backendForFile } from './backend';
import { devOtp } from './coupon_steps';

const backend = backendForFile();

/** Puts text into the field as a paste, an autofill or an IME commit does: in one input. */
async function pasteInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.click();
  await page.keyboard.insertText(text);
}

const input = (page: Page, label: string) => page.getByLabel(label);

async function sendOtp(page: Page, mobile: string, phone: string): Promise<void> {
  await input(page, mobile).fill(phone);
  // The messages already showing are noted before the tap; noted later, they could include the new
  // code's toast.
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await devOtp(page, earlier);
}

interface Field {
  readonly name: string;
  /** From a signed-in home (or the sign-in page) to the field, ready to take text. */
  readonly open: (page: Page) => Promise<Locator>;
  /**
   * False only for the sign-in page's own field, which is reached without signing in.
   */
  readonly signedIn: boolean;
}

const fields: Field[] = [
  {
    name: 'sign-in mobile',
    signedIn: false,
    open: async (page) => input(page, 'MOBILE NUMBER'),
  },
  {
    name: 'farmer mobile',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      return input(page, "FARMER'S MOBILE");
    },
  },
  {
    name: 'visitor mobile',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: /^Food Coupon/ }).click();
      return input(page, 'MOBILE NUMBER');
    },
  },
  {
    name: 'farmer OTP',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      // The code field is used after an OTP has been sent, so opening it includes sending one.
      await sendOtp(page, "FARMER'S MOBILE", '9822055555');
      return input(page, "OTP RECEIVED ON FARMER'S PHONE");
    },
  },
  {
    name: 'visitor OTP',
    signedIn: true,
    open: async (page) => {
      await page.getByRole('button', { name: /^Food Coupon/ }).click();
      await sendOtp(page, 'MOBILE NUMBER', '9822066666');
      return input(page, "OTP RECEIVED ON VISITOR'S PHONE");
    },
  },
];

/**
 * Pasted text and the value it must leave. Cutting "98220 12345" to ten characters first would
 * leave only nine digits; "+91 98765 43210" has twelve digits, of which the last ten stay.
 */
const mobiles: [string, string][] = [
  ['98220 12345', '9822012345'],
  ['+91 98765 43210', '9876543210'],
];

for (const field of fields) {
  const otp = field.name.endsWith('OTP');
  const cases: [string, string][] = otp ? [['123 456', '123456']] : mobiles;
  test(`pasting into the ${field.name}: every non-digit goes, then the length is kept`, async ({
    page,
  }) => {
    await page.goto(backend.url);
    if (field.signedIn) await signIn(page);
    const box = await field.open(page);
    for (const [pasted, kept] of cases) {
      // Emptied between cases, so that the second number does not join the first.
      await box.clear();
      await pasteInto(page, box, pasted);
      await expect(box).toHaveValue(kept);
    }
  });
}

test('pasting "123 456" into the sign-in OTP boxes fills all six and signs in', async ({
  page,
}) => {
  await page.goto(backend.url);
  await input(page, 'MOBILE NUMBER').fill(demoPhone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  let code = '';
  await expect
    .poll(async () => {
      // Gives an empty string until the toast is there, so the poll goes on; the outer variable
      // keeps the last code read.
      code =
        /^Dev OTP: (\d{6})$/.exec(
          (await toastTexts(page)).find((m) => m.startsWith('Dev')) ?? '',
        )?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await page.locator('ion-input-otp input').first().click();
  // The code goes in as seven characters in one input, for example "482 913", and signs in with no
  // button pressed.
  await page.keyboard.insertText(`${code.slice(0, 3)} ${code.slice(3)}`);
  await expect(page).toHaveURL(/\/home$/);
});
