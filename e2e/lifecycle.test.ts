/*
 * Checks what happens when a screen is left, covered or closed while its work is still running.
 * The main table supplies set-up, action and way of leaving, and one shared loop holds the
 * request, leaves, lets the answer arrive and looks for traces on the screen below. The order is
 * essential: the request must have been sent before leaving, and messages are noted before the
 * release, so that anything new comes from late work. Three further tests cover the OTP countdown,
 * form values under a picker and the order in which the back key closes things.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import type { VirtualPrinterDebugHandle } from '../src/platform/virtual_printer';
import { demoPhone, expectToast, pressAndroidBack, signIn, toastTexts } from './app';
import { backendForFile } from './backend';
import { devOtp, issueCoupon } from './coupon_steps';
import {
  connectVirtualPrinter,
  openForm,
  pick,
  registerFarmer,
  smallPhoto,
  takePhoto,
  verifyMobile,
} from './farmer_steps';

const backend = backendForFile();

/** Holds back the next request whose URL contains `part` until `release`. */
async function hold(page: Page, part: string) {
  // A promise runs its executor at once, so this is set before any request can call it.
  let arrived!: () => void;
  const seen = new Promise<void>((r) => (arrived = r));
  let held: Route | null = null;
  // Only the first match is held; later requests to the same path pass as usual.
  await page.route(
    (url) => url.pathname.includes(part),
    async (route) => {
      held = route;
      arrived();
    },
    { times: 1 },
  );
  return {
    arrived: () => seen,
    release: async () => {
      // Waits for the request first, so a release called early still lets it through. If no
      // request comes, this waits until the test times out.
      await seen;
      await held?.continue();
    },
  };
}

type Leave = 'title-bar back' | 'browser back' | 'Android back key';

/**
 * The three ways out take different paths through the app: browser history, the device key and the
 * button in the header.
 */
async function leave(page: Page, how: Leave): Promise<void> {
  if (how === 'browser back') await page.goBack();
  else if (how === 'Android back key') await pressAndroidBack(page);
  else
    await shownPage(page)
      .locator('ion-header')
      .getByRole('button', { name: /^back$/i })
      .click();
}

/**
 * Ionic can keep earlier pages in the document with a hidden class, so a plain search could find
 * their back buttons too.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** The API requests the page sends from now on. */
function apiRequests(page: Page): string[] {
  // The returned array is live: it goes on growing after the call, and callers read it once the
  // waiting is over.
  const urls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) urls.push(path);
  });
  return urls;
}

/**
 * Makes ten-digit numbers unlike those used before, since a registered number takes another path
 * through the forms. They consist of 97, the last six digits of the clock in milliseconds and a
 * two-digit counter: 4321 and 7 give 9700432107. The clock part repeats after about 17 minutes and
 * the counter after 100 calls.
 */
const newNumber = (() => {
  let n = 0;
  return () =>
    `97${String(Date.now() % 1e6).padStart(6, '0')}${String(n++ % 100).padStart(2, '0')}`;
})();

/**
 * Stops just short of the register button, so the caller can put a hold on the upload before
 * tapping it.
 */
async function fillFarmerForm(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await verifyMobile(page, newNumber());
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await takePhoto(page, await smallPhoto(page));
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();
}

async function verifyVisitor(page: Page): Promise<void> {
  await page.getByText('Food Coupon', { exact: true }).first().click();
  await page.getByLabel('MOBILE NUMBER').fill(newNumber());
  // The number's look-up must have answered before the OTP is asked for.
  await expect(page.getByText('New visitor · tap Send OTP to verify the mobile.')).toBeVisible();
  const earlier = new Set(await toastTexts(page));
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByLabel("OTP RECEIVED ON VISITOR'S PHONE").fill(await devOtp(page, earlier));
  await page.getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(page.getByText("Visitor's mobile verified")).toBeVisible();
}

interface Case {
  readonly name: string;
  readonly leave: Leave;
  /** Brings the screen to the moment before the action, from a signed-in home. */
  readonly setUp: (page: Page) => Promise<void>;
  /** The request to hold back, if any. */
  readonly hold?: string;
  /**
   * Starts the work and returns without waiting for its result, which is being held back.
   */
  readonly act: (page: Page) => Promise<void>;
  /** Where the volunteer lands by leaving, and must stay. */
  readonly below: RegExp;
  /** Messages of the left screen that must not show below. */
  readonly never: RegExp;
  /** How long the left screen's late work could take to show. */
  readonly settleMs?: number;
}

/**
 * Each row pairs one kind of slow work with one way of leaving, so the three ways are spread over
 * the table rather than all tried on each row. Rows without a held request run on timers or the
 * printer instead and set a longer settling time.
 */
const cases: Case[] = [
  {
    name: 'a slow Send OTP on the coupon form',
    leave: 'Android back key',
    setUp: async (page) => {
      await page.getByText('Food Coupon', { exact: true }).first().click();
      await page.getByLabel('MOBILE NUMBER').fill(newNumber());
      await expect(page.getByText(/New visitor/)).toBeVisible();
    },
    hold: '/volunteer/coupon/send-otp',
    act: (page) => page.getByRole('button', { name: 'Send OTP' }).click(),
    below: /\/home$/,
    never: /^OTP sent/,
  },
  {
    name: 'a slow Send OTP on the farmer form',
    leave: 'title-bar back',
    setUp: async (page) => {
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      await page.getByLabel("FARMER'S MOBILE").fill(newNumber());
    },
    hold: '/volunteer/farmer/send-otp',
    act: (page) => page.getByRole('button', { name: 'Send OTP' }).click(),
    below: /\/home$/,
    never: /^OTP sent/,
  },
  {
    name: 'the look-up of a registered farmer',
    leave: 'browser back',
    setUp: async (page) => {
      // The same number is registered first and then entered again, so the held look-up will find
      // a farmer; its dialog must not open over home.
      const phone = newNumber();
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      await registerFarmer(page, 'Ravi Jadhav', phone);
      await page.getByRole('button', { name: 'Register Next Farmer' }).click();
      await page.getByLabel("FARMER'S MOBILE").fill(phone);
    },
    hold: '/volunteer/farmer/by-phone/',
    act: (page) => page.getByRole('button', { name: 'Send OTP' }).click(),
    below: /\/home$/,
    never: /^OTP sent/,
  },
  {
    name: 'a slow coupon issue',
    leave: 'title-bar back',
    setUp: verifyVisitor,
    hold: '/volunteer/issue-food-coupon',
    act: (page) => page.getByRole('button', { name: 'Issue Food Coupon' }).click(),
    below: /\/home$/,
    never: /coupon|error|Verify/i,
  },
  {
    name: 'a slow upload',
    leave: 'Android back key',
    setUp: async (page) => {
      await page.getByRole('button', { name: /^Lucky Draw/ }).click();
      await fillFarmerForm(page);
    },
    hold: '/volunteer/register-farmer',
    act: (page) => page.getByRole('button', { name: 'Register & Print Tokens' }).click(),
    below: /\/home$/,
    never: /error|Verify|photo|Pick/i,
  },
  {
    name: 'dictation',
    leave: 'browser back',
    setUp: (page) => page.getByRole('button', { name: /^Lucky Draw/ }).click(),
    // Returns once the stop button shows, so the screen is left while it is really listening.
    act: async (page) => {
      await page.getByRole('button', { name: 'Speak the name (मराठी / English)' }).click();
      await expect(page.getByRole('button', { name: 'Stop listening' })).toBeVisible();
    },
    below: /\/home$/,
    never: /Voice input/,
    settleMs: 2_500,
  },
  {
    name: 'a stalled print',
    leave: 'Android back key',
    setUp: async (page) => {
      await issueCoupon(page, newNumber());
      await connectVirtualPrinter(page);
      // The printer is stalled only after it has connected, so it is the print that hangs and not
      // the connection.
      await page.evaluate(() =>
        (Reflect.get(window, 'virtualPrinter') as VirtualPrinterDebugHandle).stall(true),
      );
    },
    act: async (page) => {
      await page.getByRole('button', { name: 'Print Food Coupon QR' }).click();
    },
    below: /\/home$/,
    never: /Print/,
    settleMs: 11_000,
  },
];

test.describe('a screen left while its work runs shows nothing of it afterwards', () => {
  for (const c of cases) {
    test(`${c.name}, left with the ${c.leave}`, async ({ page }) => {
      await page.goto(backend.url);
      await signIn(page);
      await c.setUp(page);
      // Set after the set-up, because an earlier request to the same path would use up the single
      // hold.
      const held = c.hold ? await hold(page, c.hold) : null;
      await c.act(page);
      // Leaving before the request is out would test a tap that did nothing, not work in progress.
      await held?.arrived();
      await leave(page, c.leave);
      await expect(page).toHaveURL(c.below);
      // Taken after leaving and before the release: messages from set-up are left out of the
      // comparison, late ones are not.
      const before = new Set(await toastTexts(page));
      // The held request was sent before this point, so it is not counted; only requests started
      // after leaving are.
      const after = apiRequests(page);
      await held?.release();
      // The checks below look for things that must be absent and would pass at once, so late work
      // first gets its time to show.
      await page.waitForTimeout(c.settleMs ?? 1_500);

      await expect(page).toHaveURL(c.below);
      await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
      const fresh = (await toastTexts(page)).filter((m) => !before.has(m));
      expect(fresh.filter((m) => c.never.test(m))).toEqual([]);
      // Catches dialogs, which the comparison of toasts would not see.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // Home may refresh its counters; the left screen sends nothing more.
      expect(after.filter((p) => p !== '/api/volunteer/stats')).toEqual([]);
      if (c.name === 'dictation') {
        // Heard words must not reach the form either. The field is now on a hidden page, which a
        // search by role skips unless told otherwise.
        await expect(page.getByRole('textbox', { name: 'NAME', includeHidden: true })).toHaveValue(
          '',
        );
      }
    });
  }
});

test('the OTP page left during a verification: no message on sign-in, no countdown', async ({
  page,
}) => {
  await page.goto(backend.url);
  await page.getByLabel('MOBILE NUMBER').fill(demoPhone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText(/^Resend in \d+s$/)).toBeVisible();
  // Set before typing, because the sixth digit sends the verification with no button pressed.
  const held = await hold(page, '/volunteer/login/verify-otp');
  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type('000000');
  await held.arrived();
  await leave(page, 'title-bar back');
  await expect(page).toHaveURL(/\/login$/);
  const before = new Set(await toastTexts(page));
  await held.release();
  // Matched by its text whether hidden or not. If the page has been removed, both readings are
  // empty lists and still agree.
  const countdown = page.locator('ion-button', { hasText: /^Resend in \d+s$/ });
  const first = await countdown.allTextContents();
  // Longer than two ticks of a one-second countdown, so one still running would show a different
  // number.
  await page.waitForTimeout(2_200);
  const fresh = (await toastTexts(page)).filter((m) => !before.has(m));
  // Stricter than the table above: no new message of any kind may appear, the wrong code's
  // included.
  expect(fresh).toEqual([]);
  // Ionic may keep the page hidden; if it does, its countdown has stopped.
  expect(await countdown.allTextContents()).toEqual(first);
  await expect(page.getByLabel('MOBILE NUMBER')).toHaveValue(demoPhone);
});

test('the farmer form keeps its name, verified number and photo while a picker is open', async ({
  page,
}) => {
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await verifyMobile(page, newNumber());
  await takePhoto(page, await smallPhoto(page));
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();

  await page.getByRole('button', { name: /^TALUKA/ }).click();
  const sheet = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  await expect(sheet.getByPlaceholder('Type to search…')).toBeVisible();
  // The open picker hides the form from searches by role, hence the hidden fields are included.
  await expect(page.getByRole('textbox', { name: 'NAME', includeHidden: true })).toHaveValue(
    'Asha Patil',
  );
  // The back key closes the picker first, not the form.
  await pressAndroidBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/farmer$/);
  await expect(page.getByRole('textbox', { name: 'NAME' })).toHaveValue('Asha Patil');
  await expect(page.getByText("Farmer's mobile verified")).toBeVisible();
  await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible();

  // A second picker, this time with a choice made: closing by a pick must keep the form just as
  // closing by the back key did.
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await expect(page.getByRole('textbox', { name: 'NAME' })).toHaveValue('Asha Patil');
  await expect(page.getByText("Farmer's mobile verified")).toBeVisible();
  // No taluka was picked here, so the village together with the kept name, number and photo is
  // enough to enable the button.
  await expect(page.getByRole('button', { name: 'Register & Print Tokens' })).toBeEnabled();
});

test('the back key closes a sheet first, then goes one page back, and stays on home', async ({
  page,
}) => {
  await page.goto(backend.url);
  await signIn(page);
  await issueCoupon(page, newNumber());
  // A sheet takes the back key once it has finished opening.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  // Printing with no printer shows a message and the sheet: the message must not keep the
  // key from the sheet.
  await page.getByRole('button', { name: 'Print Food Coupon QR' }).click();
  // A key pressed during the opening animation could go to the page instead of the sheet.
  await presented;
  await expectToast(page, 'Connect a thermal printer first (tap the printer icon)');
  const sheet = page.locator('ion-modal.printer-sheet:not(.overlay-hidden)');
  await pressAndroidBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/coupon\/success$/);
  await pressAndroidBack(page);
  await expect(page).toHaveURL(/\/home$/);
  // Home is the first page: the key leaves the app (nothing to do in a browser), never sign-in.
  await pressAndroidBack(page);
  // The address is already right, so the check would pass at once; the pause gives a wrong move to
  // sign-in time to happen.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
});
