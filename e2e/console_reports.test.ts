/*
 * Takes the organizer's console through its dashboard, farmers table and lucky draw in a desktop
 * browser, and checks those pages for accessibility at phone width. Farmers come in through the
 * volunteer app or its API, and the tests then look at what the console shows, exports or prints.
 * The tests share one backend and build on each other: the exact counts expect the farmers
 * registered by the tests before them, so the order in the file matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { backendForFile } from './backend';
import { demoRegistrar } from './console_registrations';
import { addVolunteers, consoleSignIn, ORGANIZER } from './console_steps';
import { openForm, registerFarmer } from './farmer_steps';
import { hold } from './held_routes';

const backend = backendForFile();

test.beforeAll(() => addVolunteers(backend.dataDir, [ORGANIZER]));

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test('a registration made in the app appears on the dashboard without a reload', async ({
  page,
  browser,
}) => {
  // The volunteer's phone beside the organizer's laptop, in the same browser.
  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const app = await phone.newPage();
  // The form is opened before the dashboard, so that after the first reading only the registration
  // itself is left to do.
  await openForm(app, backend.url);
  await page.goto(`${backend.url}/console/`);
  await consoleSignIn(page, ORGANIZER.phone);
  // An organizer lands on the dashboard.
  await expect(page).toHaveURL(/\/console\/dashboard$/);
  const farmersToday = page.locator('.figure').filter({ hasText: 'Farmers today' });
  // The zero has to be seen first; otherwise the later 1 would not prove that the open page
  // changed. It also means that no farmer may be registered on this backend before this test.
  await expect(farmersToday.locator('.figure-value')).toHaveText('0');

  await registerFarmer(app, 'Sunita Pawar', '7000000001');
  await phone.close();
  // Nothing reloads the page here: the assertion just waits until the dashboard has picked up the
  // new figure by itself.
  await expect(farmersToday.locator('.figure-value')).toHaveText('1');
  const coupons = page.locator('.figure').filter({ hasText: 'Coupons issued today' });
  await expect(coupons.locator('.figure-value')).toHaveText('1');
  const volunteers = page.locator('.table-wrap').filter({ hasText: 'Per volunteer' });
  await expect(volunteers.getByRole('row', { name: /Demo Volunteer/ })).toContainText('1');
  await expect(
    page.getByRole('img', { name: 'Registrations, coupons and meals per hour of today' }),
  ).toBeVisible();
});

test('a page whose code is slow to come: the one on screen stays, busy, and its answer is already asked for', async ({
  page,
}) => {
  await page.goto(`${backend.url}/console/farmers`);
  // Held from the sign-in on: the shell asks for the pages' code as soon as it is idle.
  const code = await hold(page, /\/console\/assets\/dashboard-[\w-]+\.js$/);
  await consoleSignIn(page, ORGANIZER.phone);
  await expect(page.getByRole('heading', { name: 'Farmers' })).toBeVisible();
  // Counting starts after the sign-in, so only requests from the press on the link onwards are
  // noted.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/console/dashboard') asked.push(r.method());
  });

  await page.getByRole('link', { name: 'Dashboard' }).click();
  // The page's script has been requested and is being held, so everything checked until the
  // release happens without the dashboard's code.
  await expect.poll(() => code.held.length).toBe(1);
  // The data is asked for while the code is still held, so the two load side by side and not one
  // after the other.
  await expect.poll(() => asked).toEqual(['GET']);
  await expect(page.getByRole('heading', { name: 'Farmers' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'true');
  // The old page must stay in view; a loading text in its place would mean it had been taken down
  // too early.
  await expect(page.getByText('Loading…')).toHaveCount(0);

  await code.release();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.locator('.figure-value').first()).toBeVisible();
  await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
  await expect(page).toHaveURL(/\/console\/dashboard$/);
  // The answer asked for at the press is the one shown: no second request on arrival.
  expect(asked).toEqual(['GET']);
});

test('the farmers table searches, shows the 7/12, and exports what it shows', async ({ page }) => {
  // The console's tight CSP must still let its blob pictures and its font in.
  const refused: string[] = [];
  // Attached before the page opens, so refusals during loading are collected too and not only
  // those after the sign-in.
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy'))
      refused.push(m.text());
  });
  const registrar = await demoRegistrar(backend.url);
  const ganesh = await registrar.register('गणेश जाधव', '7000000002');
  await registrar.register('-Asha More', '7000000003');
  await page.goto(`${backend.url}/console/farmers`);
  await consoleSignIn(page, ORGANIZER.phone);
  // Two from this test and one from the dashboard's test before it.
  await expect(page.getByTestId('farmer-count')).toHaveText('3 farmers');

  // The token is searched in lower case to show that capitals do not matter.
  await page.getByLabel('Search').fill(ganesh.toLowerCase());
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByTestId('farmer-count')).toHaveText('1 farmer');
  const row = page.getByRole('row', { name: /गणेश जाधव/ });
  await expect(row).toContainText('7000000002');
  await expect(row).toContainText('Theur थेऊर');
  // The thumbnail came as a blob with the token: a decoded picture, not a broken one.
  const thumb = row.getByRole('button', { name: '7/12 of गणेश जाधव' }).locator('img');
  await expect(thumb).toHaveAttribute('src', /^blob:/);
  // naturalWidth stays 0 until the picture is decoded, so this waits for real image data. 240 is
  // the width of the small version; the dialog below must show the full 800 pixels of the
  // registered photo.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  await row.getByRole('button', { name: '7/12 of गणेश जाधव' }).click();
  const full = page.getByRole('dialog').getByRole('img', { name: '7/12 of गणेश जाधव' });
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // The check is false while the font is still loading, hence the poll. The sample letter makes it
  // ask for the Devanagari part of the font.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('700 18px "Noto Sans Devanagari"', 'ज')))
    .toBe(true);
  expect(refused).toEqual([]);

  // The export follows the search, so the field is emptied first to get all three farmers into the
  // file.
  await page.getByLabel('Search').fill('');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByTestId('farmer-count')).toHaveText('3 farmers');
  // The wait is started before the click and awaited after it, so a quick download cannot slip by
  // in between.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('farmers.csv');
  const bytes = readFileSync(await download.path());
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show the Marathi names correctly. They are cut off before the text is compared.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe(
    'Name,Mobile,Village,Village (Marathi),Taluka,District,Lucky token,Registered at,Registered by',
  );
  // Newest first, first four columns only; none of these cells contains a comma, so a plain split
  // is enough. The name that begins with a minus gets an apostrophe in front, which keeps a
  // spreadsheet from reading it as a formula.
  expect(lines.slice(1, 4).map((l) => l.split(',').slice(0, 4))).toEqual([
    ["'-Asha More", '7000000003', 'Theur', 'थेऊर'],
    ['गणेश जाधव', '7000000002', 'Theur', 'थेऊर'],
    // Registered in the app by the dashboard's test, in Manchar.
    ['Sunita Pawar', '7000000001', 'Manchar', 'मंचर'],
  ]);
});

/**
 * Runs the stand-alone checking script in a Node process of its own and gives back its exit code
 * with all it printed. The script's path is relative, so the tests must be started from the
 * project's root. A failed check does not reject the promise; the caller has to look at the code.
 */
function verifyFile(file: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['docs/draw/verify-draw.mjs', file]);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // "close" comes only after both output streams have ended, so `out` is complete; "exit" could
  // come sooner.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

test('a lucky draw is prepared, run with a witness value, printed, verified and voided', async ({
  page,
}) => {
  const registrar = await demoRegistrar(backend.url);
  // The index completes the phone number, giving 7000000020 to 7000000022.
  for (const [i, name] of ['Kiran Salunkhe', 'Vijay Gaikwad', 'Pooja Thorat'].entries()) {
    await registrar.register(name, `700000002${i}`);
  }
  await page.goto(`${backend.url}/console/draw`);
  await consoleSignIn(page, ORGANIZER.phone);
  await page.getByLabel('Winners').fill('2');
  await page.getByRole('button', { name: 'Prepare draw' }).click();
  await expect(page.getByRole('article', { name: 'Draw 1' })).toBeVisible();
  await expect(
    page.getByText('Draw 1 is prepared and not run: preparing a new one voids it.'),
  ).toBeVisible();

  // Prepared again before it ran: the first is voided, and both stay listed.
  await page.getByRole('button', { name: 'Prepare draw' }).click();
  const draw = page.getByRole('article', { name: 'Draw 2' });
  // Three candidates when this test has the backend to itself, six when the three farmers of the
  // earlier tests are there too.
  await expect(draw.getByRole('heading')).toHaveText(/^Draw 2: 2 winners among [36]$/);
  // The number at the end of the heading is kept for the last step, which compares the third draw
  // with it.
  const among = /\d+$/.exec((await draw.getByRole('heading').textContent()) ?? '')?.[0];
  // The winners have a table on the same page, so it is left out here. The newest draw is row 0,
  // which puts the voided first draw in row 1.
  const rows = page.locator('.draw-page table:not(.winners) tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(/voided/);
  await rows.nth(1).getByRole('button', { name: 'Draw 1' }).click();
  await expect(page.getByTestId('voided')).toHaveText(
    /^Voided .+ by Meera Kulkarni: Replaced by draw 2, prepared before this one was run\.$/,
  );
  await expect(page.getByRole('button', { name: 'Run the draw' })).toHaveCount(0);
  // Back to the second draw, since `draw` matches only while that one is open.
  await rows.nth(0).getByRole('button', { name: 'Draw 2' }).click();

  // Kept from before the run, to be compared once the seed is revealed.
  const commitment = (await draw.getByTestId('commitment').textContent()) ?? '';
  expect(commitment).toMatch(/^[0-9a-f]{64}$/);
  await expect(draw).toContainText('revealed when the draw runs');
  const run = draw.getByRole('button', { name: 'Run the draw' });
  // Without a public value there is nothing to press, so a draw cannot run on the hidden seed
  // alone.
  await expect(run).toBeDisabled();
  // The numbers three witnesses called out, typed in front of the audience.
  await draw.getByLabel('Public value (numbers called out, dice)').pressSequentially('17 42 93');
  await run.click();
  await expect(draw.getByTestId('seed')).toHaveText(/^[0-9a-f]{64}$/);
  await expect(draw.getByTestId('public-value')).toHaveText('17 42 93');
  // The commitment must not change with the run: it was on show before the witnesses named their
  // numbers, and so ties the seed to a choice made earlier.
  await expect(draw.getByTestId('commitment')).toHaveText(commitment);
  const winners = draw.locator('table.winners tbody tr');
  await expect(winners).toHaveCount(2);
  await expect(winners.first()).toContainText(/LD-[A-Z0-9]{6}/);
  // Every farmer of this file is in Theur but the one the dashboard's test registered in the app.
  await expect(winners.first()).toContainText(/Theur|Manchar/);

  // Replaced so that no print dialog is needed; the mark on the body tells the test that the
  // button did call it.
  await page.evaluate(() => {
    window.print = () => document.body.setAttribute('data-printed', 'yes');
  });
  await draw.getByRole('button', { name: 'Print winners' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-printed', 'yes');
  // On paper only the winners sheet shows.
  const firstToken = (await winners.first().locator('.token').textContent()) ?? 'no token';
  // Switches the page to its print styles, so the paper layout can be checked with ordinary
  // assertions.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Prepare draw' })).toBeHidden();
  await expect(page.locator('.print-root')).toBeVisible();
  await expect(page.locator('.print-root')).toContainText(firstToken);
  // On paper it is one page, with no blank pages after it.
  const pdf = (await page.pdf({ format: 'A4' })).toString('latin1');
  // The word boundary keeps "/Type /Pages", the PDF's page tree, out of the count. Reading the
  // file as latin1 turns each byte into one character, so the pattern can run over binary data.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
  // Back to the screen styles, because the buttons used next are hidden in print.
  await page.emulateMedia({ media: 'screen' });

  // Used before and after the voiding, so the same checks of the file name and the script apply to
  // both records.
  const downloadRecord = async () => {
    const downloading = page.waitForEvent('download');
    await draw.getByRole('button', { name: 'Download draw record' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('draw-2.json');
    return verifyFile(await download.path());
  };
  const checked = await downloadRecord();
  expect(checked.out).toContain('Public value: 17 42 93');
  expect(checked.out).toContain('Draw 2 verified.');
  expect(checked.code).toBe(0);

  // A test draw, voided: the reason, who and when stay on its record.
  await draw.getByRole('button', { name: 'Void this draw…' }).click();
  await draw.getByLabel('Why is this draw voided?').fill('A rehearsal before the audience came');
  await draw.getByRole('button', { name: 'Void draw' }).click();
  await expect(draw.getByTestId('voided')).toHaveText(
    /^Voided .+ by Meera Kulkarni: A rehearsal before the audience came$/,
  );
  await expect(draw.getByRole('button', { name: 'Print winners' })).toHaveCount(0);
  await expect(rows.nth(0)).toContainText(/voided/);
  const voided = await downloadRecord();
  expect(voided.out).toContain('Note: this draw was voided');
  // Voiding adds a note but leaves the draw's calculation as it was, so the record still verifies.
  expect(voided.code).toBe(0);

  // Its winners are candidates again: as many as before it ran.
  await page.getByRole('button', { name: 'Prepare draw' }).click();
  // Had the two winners stayed out, a draw among six would now be among four.
  await expect(page.getByRole('article', { name: 'Draw 3' }).getByRole('heading')).toHaveText(
    `Draw 3: 2 winners among ${among}`,
  );
});

test.describe('at a phone width', () => {
  // Overrides the desktop size set for the rest of the file, for this group only.
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('every organizer page passes axe with no serious finding', async ({ page }) => {
    // One farmer is enough: the farmers page gets a thumbnail to wait for, and the draw gets a
    // candidate.
    await (await demoRegistrar(backend.url)).register('Rohini Deshmukh', '7000000099');
    await page.goto(`${backend.url}/console/`);
    await consoleSignIn(page, ORGANIZER.phone);
    const nav = page.getByRole('navigation', { name: 'Pages' });
    // Each page is paired with an element that appears only when its content is there, so axe does
    // not examine a page that is still loading.
    for (const [path, ready] of [
      ['Dashboard', page.locator('.figure').first()],
      ['Farmers', page.locator('button.thumb img').first()],
      ['Lucky draw', page.locator('.draw .winners-sheet')],
    ] as const) {
      await nav.getByRole('link', { name: path }).click();
      // The winners sheet appears only after a draw has run, so one is prepared and run here
      // first.
      if (path === 'Lucky draw') {
        await page.getByLabel('Winners').fill('1');
        await page.getByRole('button', { name: 'Prepare draw' }).click();
        await page.getByLabel('Public value (numbers called out, dice)').fill('4 6 1');
        await page.getByRole('button', { name: 'Run the draw' }).click();
      }
      await ready.waitFor();
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Findings are compared as text, so a failure names the page, the rule and the elements at
      // once. Minor and moderate findings do not fail the test.
      expect(
        serious.map((v) => `${path}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`),
      ).toEqual([]);
    }
  });
});
