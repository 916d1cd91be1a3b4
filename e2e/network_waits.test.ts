/*
 * Drives the app in a browser while a chosen script or API request is kept from answering, and
 * checks what the volunteer sees meanwhile and afterwards. Each test puts a hold on a URL pattern
 * before the step that triggers the request, acts on the page, then uses the hold's list of caught
 * requests to prove the stall really took place. The first group stalls the app's own scripts; the
 * later tests stall the logout and home counter calls to check that an ended session or an
 * abandoned fetch cannot disturb the current one. The order of hold, navigation and sign-in
 * matters throughout, since a hold placed late misses its request.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { KEPT_AFTER_SIGN_OUT, pullDown, secureStoreKeys, signIn, toastTexts } from './app';
import { backendForFile } from './backend';
import { hold } from './held_routes';
import { openForm, takePhoto } from './farmer_steps';
import { sidewaysPhoto } from './photo_fixture';

const backend = backendForFile();

/** The Authorization header of every API request the page sends, in order. */
function recordTokens(page: Page): { path: string; authorization: string | undefined }[] {
  // Returned while still empty and filled by the listener as requests go out, so call this before
  // the first navigation and read it after the traffic of interest.
  const sent: { path: string; authorization: string | undefined }[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) sent.push({ path, authorization: r.headers()['authorization'] });
  });
  return sent;
}

/**
 * Until an answer arrives the card shows a dash, so waiting for digits here doubles as waiting for
 * the counters' response.
 */
const statValue = (page: Page, label: string) =>
  page.getByTestId(`stat-${label}`).locator('.stat-card-value');

test.describe('code that does not come', () => {
  test("the request code stalled: Send OTP times out, and the code's late arrival is used", async ({
    page,
  }) => {
    const transport = await hold(page, /\/assets\/http_transport-[\w-]+\.js$/);
    await page.goto(backend.url);
    await page.getByLabel('MOBILE NUMBER').fill('9876543210');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    // Polled for up to 25 seconds because the message appears only once the app's own time limit
    // has run out.
    await expect
      .poll(() => toastTexts(page), { timeout: 25_000 })
      .toContain('Connection timed out. Check your network.');
    // Proves the pattern matched and the timeout came from the stalled script; an empty list would
    // mean the test stalled nothing.
    expect(transport.held).toHaveLength(1);
    await expect(page.getByLabel('MOBILE NUMBER')).toHaveValue('9876543210');

    // The page is not reloaded, so the second tap has to succeed in the same page that timed out.
    await transport.release();
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page).toHaveURL(/\/login\/otp$/);
  });

  test('the signed-in screens stalled: the could-not-be-loaded page, then Try again', async ({
    page,
  }) => {
    const screens = await hold(page, /\/assets\/signed_in-[\w-]+\.js$/);
    await page.goto(backend.url);
    await signIn(page);
    await expect(
      page.getByText('This screen could not be loaded. Check your connection.'),
    ).toBeVisible({ timeout: 25_000 });
    expect(screens.held).toHaveLength(1);

    await screens.release();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
  });
  test("the photo worker's code stalled: the photo is made ready on the main thread", async ({
    page,
  }) => {
    const worker = await hold(page, /\/assets\/jpeg_worker-[\w-]+\.js$/);
    await openForm(page, backend.url);
    await takePhoto(page, await sidewaysPhoto(page));
    await expect(page.getByText(/^Ready · \d+KB · Tap to retake$/)).toBeVisible({
      timeout: 40_000,
    });
    // The ready text would also appear if the worker worked normally or was not tried; one held
    // request shows its script was asked for and did not come.
    expect(worker.held).toHaveLength(1);
  });
});

test('sign-out with the backend stalled: sign-in at once, one logout, the old token never again', async ({
  page,
}) => {
  const sent = recordTokens(page);
  await page.goto(backend.url);
  await signIn(page);
  await expect(statValue(page, 'Farmers')).toHaveText(/^\d+$/);
  const oldToken = sent.find((r) => r.path === '/api/volunteer/stats')?.authorization;
  // Guards the filter below: if this were undefined, it would pick out the requests sent without a
  // token.
  expect(oldToken).toMatch(/^Bearer /);

  await hold(page, '**/api/volunteer/logout');
  await page.getByRole('button', { name: 'Menu' }).click();
  // Two taps on the entry, as a hurried volunteer gives them.
  await page.getByText('Sign out').dblclick();
  // The logout is still unanswered here, so the short limit shows that sign-out does not wait for
  // the backend.
  await expect(page.getByLabel('MOBILE NUMBER')).toBeVisible({ timeout: 1_000 });
  await expect(page).toHaveURL(/\/login$/);
  expect(await secureStoreKeys(page)).toEqual(KEPT_AFTER_SIGN_OUT);

  // Nothing the next volunteer can reach still holds the old session.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page);
  await expect(statValue(page, 'Farmers')).toHaveText(/^\d+$/);
  await page.getByText('Food Coupon', { exact: true }).click();
  await expect(page).toHaveURL(/\/coupon$/);
  // Keeps the old token's requests from the first logout on: stats, logout becomes just logout. A
  // second logout from the double tap, or a later call with the old token, would add an entry and
  // fail. With no logout, indexOf gives -1 and the slice holds the last other path, which fails
  // too.
  const withOldToken = sent.filter((r) => r.authorization === oldToken).map((r) => r.path);
  expect(withOldToken.slice(withOldToken.indexOf('/api/volunteer/logout'))).toEqual([
    '/api/volunteer/logout',
  ]);
});

test('late 401s for the session signed out leave the volunteer who signed in since', async ({
  page,
}) => {
  await page.goto(backend.url);
  await signIn(page);
  // The first home screen's counters on their way, then the sign-out's logout.
  const firstStats = await hold(page, '**/api/volunteer/stats', 1);
  const dropped: string[] = [];
  page.on('requestfailed', (r) => dropped.push(new URL(r.url()).pathname));
  // Makes home fetch its counters again, this time into the hold, which was set after the first
  // sign-in so that sign-in could finish normally.
  await page.reload();
  await expect.poll(() => firstStats.held.length).toBe(1);
  const logout = await hold(page, '**/api/volunteer/logout');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign out').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => logout.held.length).toBe(1);
  // The counters' request is ended as home closes; the logout goes on.
  await expect.poll(() => dropped).toEqual(['/api/volunteer/stats']);

  await signIn(page);
  await expect(statValue(page, 'Farmers')).toHaveText(/^\d+$/);
  const expired = { status: 401, json: { message: 'Session expired' } };
  // Listening starts before the answers are given, otherwise the logout could finish unnoticed and
  // the wait below would hang.
  const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/logout'));
  // The counters' request has already been dropped by the page, so answering it may reject; the
  // catch lets the loop go on to the logout.
  for (const route of [...firstStats.held, ...logout.held])
    await route.fulfill(expired).catch(() => undefined);
  await answered;
  // A round trip of the page's own after the 401 was read: a sign-out would have begun by now.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Refresh stats').click();
  await expect(statValue(page, 'Farmers')).toHaveText(/^\d+$/);
  await expect(page).toHaveURL(/\/home$/);
  expect(await secureStoreKeys(page)).toEqual(
    expect.arrayContaining(['expo_token', 'expo_volunteer']),
  );
  // Loading afresh shows that the new session also survives in storage, not just in the running
  // page.
  await page.reload();
  await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

/**
 * Each entry pairs the wording used in the test's title with the action that triggers the refresh.
 */
const refreshes: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
  [
    'the menu',
    async (page) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('Refresh stats').click();
    },
  ],
  ['a pull', pullDown],
];

for (const [way, refresh] of refreshes) {
  test(`a refresh by ${way} during a slow first fetch sends a new request, whose answer shows`, async ({
    page,
  }) => {
    await page.goto(backend.url);
    await signIn(page);
    // The next load's first counters are held back; the refresh's go through.
    const first = await hold(page, '**/api/volunteer/stats', 1);
    const dropped: string[] = [];
    page.on('requestfailed', (r) => dropped.push(new URL(r.url()).pathname));
    await page.reload();
    await expect(page.getByText('Welcome, Demo Volunteer')).toBeVisible();
    await expect.poll(() => first.held.length).toBe(1);
    // The dash confirms that no counters have arrived yet, so digits seen after the refresh cannot
    // come from the first request.
    await expect(statValue(page, 'Farmers')).toHaveText('—');
    await refresh(page);
    // The first answer has not come: the numbers are the second request's.
    await expect(statValue(page, 'Farmers')).toHaveText(/^\d+$/);
    // And the first request was given up, not left waiting beside the new one.
    await expect.poll(() => dropped).toEqual(['/api/volunteer/stats']);
  });
}
