/*
 * Drives the volunteer's session from end to end in a browser: signing in, reloading, signing out,
 * revoked and damaged sessions, and lost connections. A script put into the page before its own
 * code records which screens were drawn, and the tests read that record to catch flashes that a
 * check of the final page would miss. Other tests listen to the page's requests or hold, abort and
 * release them to fix the order of events. The tests share one backend, except the one that has to
 * stop its server.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectToast,
  KEPT_AFTER_SIGN_OUT,
  pullDown,
  secureStoreKeys,
  signIn,
  toastTexts,
} from './app';
import { backendForFile, startBackend } from './backend';

const backend = backendForFile();

test.beforeEach(async ({ page }) => {
  // Notes which screens were ever drawn, so a flash of the wrong page is caught, and whether
  // the splash ever left before a page could be seen in its place.
  await page.addInitScript(() => {
    // The script runs again in every new document, so the record starts empty after a reload or a
    // goto and speaks of the latest load alone.
    const seen = new Set<string>();
    Object.assign(window, { __seen: seen });
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) seen.add('splash');
      else if (seen.has('splash') && !seen.has('splash leaving')) {
        // Added before the frame is requested, so later mutations do not queue the check a second
        // time.
        seen.add('splash leaving');
        // What the next frame paints, once the task that took the splash away has ended.
        requestAnimationFrame(() => {
          // Matches a page in the router outlet that is neither still invisible before its entry
          // nor hidden behind another.
          const shown =
            'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';
          if (document.querySelector(shown) === null) seen.add('empty screen');
          // Comes after the empty-screen check. A test that has seen 'splash gone' can therefore
          // read the record at once and trust that 'empty screen' is settled.
          seen.add('splash gone');
        });
      }
      // Once added, the entry stays, so a sign-in page that was drawn and replaced a moment later
      // is still on record.
      if (document.querySelector('.brand-heading')?.textContent === 'Volunteer Sign In')
        seen.add('login');
    }).observe(document, { childList: true, subtree: true });
  });
});

/**
 * Spreads the Set into an array, because the result has to be serialised on its way out of the
 * page.
 */
const seen = (page: Page) =>
  page.evaluate(() => [...(Reflect.get(window, '__seen') as Set<string>)]);

test('a volunteer signs in, sees the counters, refreshes them and signs out', async ({ page }) => {
  // Listening starts before the first navigation, so the request home makes by itself is counted
  // too.
  const statsCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/volunteer/stats')) statsCalls.push(r.url());
  });
  await page.goto(backend.url);
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => seen(page)).toContain('splash gone');
  expect(await seen(page)).not.toContain('empty screen');

  // Ten digits, yet refused: 5876543210 fails where 9876543210, used further down, is accepted.
  // The length alone does not make a number valid.
  await page.getByLabel('MOBILE NUMBER').fill('5876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText('Enter a valid 10-digit mobile')).toBeVisible();

  await signIn(page);
  await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
  await expect(page.getByText('Counter C-01')).toBeVisible();
  for (const label of ['Farmers', 'Today', 'By me']) {
    await expect(page.getByTestId(`stat-${label}`)).toContainText('0');
  }
  expect(await secureStoreKeys(page)).toEqual(
    expect.arrayContaining(['expo_token', 'expo_volunteer']),
  );

  // Home is the only page: going back does not return to the sign-in pages.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();

  // Waits for home's own request before taking the count. Were it still on its way, it would be
  // mistaken for the refresh. With one request so far, the menu makes it two and the pull three.
  await expect.poll(() => statsCalls.length).toBeGreaterThanOrEqual(1);
  const before = statsCalls.length;
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Refresh stats').click();
  await expect.poll(() => statsCalls.length).toBe(before + 1);
  // The sheet has to be gone before the pull, which is meant for the page beneath it.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Pull to refresh from the top of a page that does not scroll.
  await pullDown(page);
  await expect.poll(() => statsCalls.length).toBe(before + 2);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  // Compares the whole list, so a session key left behind fails the test just as a missing kept
  // key does.
  expect(await secureStoreKeys(page)).toEqual(KEPT_AFTER_SIGN_OUT);
});

test('a reload while signed in lands on home without showing sign-in', async ({ page }) => {
  await page.goto(backend.url);
  await signIn(page);
  await page.reload();
  await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The record began again with the reload, so the sign-in page used a moment earlier does not
  // count here.
  expect(await seen(page)).not.toContain('login');
  await expect.poll(() => seen(page)).toContain('splash gone');
  expect(await seen(page)).not.toContain('empty screen');
});

test("with the signed-in screens' code out of reach, the app says so and asks again", async ({
  page,
}) => {
  await page.goto(backend.url);
  await signIn(page);
  // Matches the bundled file of the signed-in screens whatever its hash, such as
  // /assets/signed_in-Ab3_x.js, and leaves the other scripts alone.
  const screensCode = /\/assets\/signed_in-[\w-]+\.js$/;
  // Set after signing in: the session is already stored, so the reload needs these screens and
  // fails to fetch them.
  await page.route(screensCode, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(
    page.getByText('This screen could not be loaded. Check your connection.'),
  ).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // The block must go before the button is pressed, or the second attempt would be aborted like
  // the first.
  await page.unroute(screensCode);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

test("the splash shows while the app's code is still on its way", async ({ page }) => {
  // A placeholder until the next line. The Promise runs its function at once, so the real resolver
  // is in place before a request can be held.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    // The held scripts wait on one promise, so a single release lets them all continue, and later
    // ones pass straight through.
    await held;
    await route.continue();
  });
  // By default goto waits for the load event, which the held scripts keep back. It would then
  // never reach release().
  await page.goto(backend.url, { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByText('Solvane Agri Expo')).toBeVisible();
  release();
  await expect(page.getByLabel('MOBILE NUMBER')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(await seen(page)).not.toContain('empty screen');
});

test('going back from the OTP page and sending again opens a fresh OTP page', async ({ page }) => {
  await page.goto(backend.url);
  await page.getByLabel('MOBILE NUMBER').fill('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  // The first two and last three digits stay readable: 9876543210 is shown as 98xxxxx210.
  await expect(page.getByText('Sent to 98xxxxx210')).toBeVisible();
  // Lets the first cool-down run past the values accepted below. After 2.1 s a count from 60
  // stands at about 58, so a timer carried over would not match 60 or 59.
  await page.waitForTimeout(2_100);
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('MOBILE NUMBER')).toHaveValue('9876543210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page).toHaveURL(/\/login\/otp$/);
  // A new cool-down, not the one left running on the earlier page.
  await expect(page.getByText(/^Resend in (60|59)s$/)).toBeVisible();
});

test('signed out, the app pages lead to sign-in', async ({ page }) => {
  // The last path belongs to no screen. Signed out it leads to sign-in like the rest, while a
  // signed-in volunteer gets the not-found page.
  for (const path of ['/home', '/farmer', '/coupon/success', '/nowhere']) {
    await page.goto(backend.url + path);
    await expect(page).toHaveURL(/\/login$/);
  }
});

test('a session revoked on the server turns the next request into sign-in', async ({ page }) => {
  await page.goto(backend.url);
  await signIn(page);
  // Home's own request has to be answered first, so that the refresh is the request that meets the
  // revoked session.
  await expect(page.getByTestId('stat-Farmers')).toContainText('0');
  backend.revokeSessions();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Refresh stats').click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await secureStoreKeys(page)).toEqual(KEPT_AFTER_SIGN_OUT);
});

test('a signed-in volunteer at an unknown location sees the not-found page', async ({ page }) => {
  await page.goto(backend.url);
  await signIn(page);
  await page.goto(`${backend.url}/nowhere`);
  await expect(page.getByText('Page Not Found', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('with the backend stopped', () => {
  test('sending an OTP says the server cannot be reached', async ({ page }) => {
    // A server of its own, since stopping the shared one would take it away from the other tests.
    const own = await startBackend();
    await page.goto(own.url);
    await expect(page).toHaveURL(/\/login$/);
    // The page is up (its own files loaded) when the server goes away.
    await expect(page.getByLabel('MOBILE NUMBER')).toBeVisible();
    await own.stop();
    await page.getByLabel('MOBILE NUMBER').fill('9876543210');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expectToast(page, 'Cannot reach server. Check your connection.');
    await expect(page.getByLabel('MOBILE NUMBER')).toHaveValue('9876543210');
  });
});

test('no request leaves without a token, and the OTP page opens once', async ({ page }) => {
  // Both lists are filled by the listener for the whole test, across page loads, and are read at
  // several points below.
  const tokenless: string[] = [];
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (!path.startsWith('/api/')) return;
    sent.push(path);
    // The sign-in calls are exempt, because the volunteer has no token until they succeed.
    if (!path.startsWith('/api/volunteer/login/') && !r.headers()['authorization'])
      tokenless.push(path);
  });
  // Signed out, each guarded path must lead to sign-in without asking the server for data on the
  // way. Such a request would land in the tokenless list.
  for (const path of ['/home', '/farmer', '/farmer/success', '/coupon', '/coupon/success']) {
    await page.goto(backend.url + path);
    await expect(page).toHaveURL(/\/login$/);
  }
  await signIn(page);
  await expect(page.getByTestId('stat-Farmers')).toContainText('0');
  // The OTP page is not built again while it is left: its development OTP showed once.
  await page.waitForTimeout(500);
  expect((await toastTexts(page)).filter((m) => m.startsWith('Dev OTP: '))).toHaveLength(1);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  // The length marks a point in time: slicing from it later gives just the requests made since.
  const afterSignOut = sent.length;
  await page.waitForTimeout(500);
  // The logout goes in the background, as the sign-in page comes.
  expect(sent.slice(afterSignOut).filter((p) => p !== '/api/volunteer/logout')).toEqual([]);

  await signIn(page);
  await expect(page.getByTestId('stat-Farmers')).toContainText('0');
  backend.revokeSessions();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Refresh stats').click();
  await expect(page).toHaveURL(/\/login$/);
  const after401 = sent.length;
  await page.waitForTimeout(500);
  // Stricter than after signing out: once the server has refused the session, not even a logout
  // request may follow.
  expect(sent.slice(after401)).toEqual([]);
  expect(tokenless).toEqual([]);
});

test('a damaged saved session opens on sign-in, and signing in works', async ({ page }) => {
  await page.goto(backend.url);
  await expect(page).toHaveURL(/\/login$/);
  // What the store holds after its key was lost or its entry damaged: nothing it can open.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvela-secure-values');
        // Runs when the database is new to this browser. If the app has already made it, the
        // existing store is used.
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          // Two kinds of damage: a bare string where a record belongs, and a record with the iv
          // and data fields but contents that cannot be opened.
          tx.objectStore('values').put('not sealed', 'expo_token');
          tx.objectStore('values').put(
            { iv: new Uint8Array(12), data: new ArrayBuffer(8) },
            'expo_volunteer',
          );
          // Waits for the transaction and not just the puts, so both entries are stored before the
          // page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('cannot write'));
        };
      }),
  );
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  // Drawn once the session's read has failed and its entries are gone.
  await expect(page.getByLabel('MOBILE NUMBER')).toBeVisible();
  expect(await secureStoreKeys(page)).toEqual([]);
  await signIn(page);
  await expect(page.getByTestId('stat-Farmers')).toContainText('0');
});

test('a new message takes the place of the one showing, whichever screen showed it', async ({
  page,
}) => {
  await page.goto(backend.url);
  await page.getByLabel('MOBILE NUMBER').fill('9876543210');
  // The first send is lost on the way: the sign-in page says so, and the volunteer tries again.
  await page.route('**/volunteer/login/send-otp', (route) => route.abort(), { times: 1 });
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect
    .poll(() => toastTexts(page))
    .toEqual(['Cannot reach server. Check your connection.']);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  // Well before the first message would have run its 3 s, only the new one is left.
  await expect
    .poll(() => toastTexts(page), { timeout: 1_500 })
    .toEqual([expect.stringMatching(/^Dev OTP: \d{6}$/)]);
  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type('000000');
  // The whole list is compared, so the Dev OTP message must have left the screen as well.
  await expect
    .poll(() => toastTexts(page), { timeout: 1_500 })
    .toEqual(['Wrong OTP. 4 tries left.']);
});
