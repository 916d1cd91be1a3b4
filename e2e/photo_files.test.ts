/*
 * Follows photo files through the browser's origin private file system while the farmer form
 * takes, replaces, uploads and refuses photos. `opfsFiles` lists what is on disk and `leaveFiles`
 * plants leftovers, and the tests compare that list at points where a file should have appeared or
 * gone. Removal is polled for, which allows for a deletion that finishes after the screen has
 * changed. The tests share one backend, so they register different mobile numbers.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendForFile } from './backend';
import { openForm, pick, slowUpload, smallPhoto, takePhoto, verifyMobile } from './farmer_steps';
import { noisyJpeg } from './photo_fixture';

const backend = backendForFile();

/** Every file in the origin's private file system, by its path there. */
function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      try {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'file') found.push(prefix + name);
          else await walk(handle, `${prefix}${name}/`);
        }
      } catch (e) {
        // A folder a sweep deleted while it was being read.
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Directory entries come in no promised order, so sorting makes two listings comparable with
    // `toEqual`.
    return found.sort();
  });
}

/** Writes files into the private file system, as a page that crashed would have left them. */
function leaveFiles(page: Page, paths: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    for (const path of list) {
      const parts = path.split('/');
      // Splitting off the last part leaves the folders: `tmp/00000000-dead/land_1.jpg` gives the
      // name `land_1.jpg` and the folders `tmp` and `00000000-dead`, created one inside the other.
      const name = parts.pop() ?? '';
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.write(new Uint8Array(300_000));
      // Data written to a `createWritable` stream reaches the file when the stream is closed, so
      // without this the planted file would stay empty.
      await out.close();
    }
  }, paths);
}

/**
 * A photo's path is `tmp/`, a 36-character folder of hex digits and dashes, then the kind and a
 * number. The tests read the kind as the stage: `camera` for a photo kept as taken, `land` for a
 * compressed copy. Planted names such as `tmp/camera_1.jpg` do not match, so they cannot pass for
 * a live photo.
 */
const ownFile = (kind: 'camera' | 'land') => new RegExp(`^tmp/[0-9a-f-]{36}/${kind}_\\d+\\.jpg$`);
const badge = (page: Page) => page.getByText(/^Ready · \d+KB · Tap to retake$/);

/** A photo above the compression threshold that still compresses quickly. */
const mediumPhoto = (page: Page) => noisyJpeg(page, 1800, 1350);

test('twenty registrations in one session leave no photo file behind', async ({ page }) => {
  test.setTimeout(120_000);
  await openForm(page, backend.url);
  const large = await mediumPhoto(page);
  // Checks the fixture before relying on it: a photo too small to be compressed would end as a
  // `camera` file, not the `land` one expected below.
  expect(large.length).toBeGreaterThanOrEqual(512_000);
  const small = await smallPhoto(page);
  for (let i = 0; i < 20; i++) {
    // Every fourth photo is compressed; the others go up as taken.
    const compressed = i % 4 === 0;
    await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
    // A new number for each round, ten digits long: round 7 gives 98100 followed by 00007.
    await verifyMobile(page, `98100${String(i).padStart(5, '0')}`);
    await pick(page, /^VILLAGE/, 'man', 'Manchar');
    await takePhoto(page, compressed ? large : small);
    await expect(badge(page)).toBeVisible({ timeout: 20_000 });
    // Once a compressed copy is shown its original is gone: the form holds one file.
    await expect
      .poll(() => opfsFiles(page))
      .toEqual([expect.stringMatching(ownFile(compressed ? 'land' : 'camera'))]);
    // The key, not a tap: for 3 s the verified message lies over the button and takes taps.
    await page.getByRole('button', { name: 'Register & Print Tokens' }).press('Enter');
    await expect(page).toHaveURL(/\/farmer\/success$/);
    await expect.poll(() => opfsFiles(page)).toEqual([]);
    await page.getByRole('button', { name: 'Register Next Farmer' }).click();
    await expect(page.getByText('Farmer Details')).toBeVisible();
  }
});

test('a replaced photo loses its file, and a form left loses its own', async ({ page }) => {
  await openForm(page, backend.url);
  await takePhoto(page, await mediumPhoto(page));
  await expect(badge(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => opfsFiles(page)).toEqual([expect.stringMatching(ownFile('land'))]);
  const [first] = await opfsFiles(page);
  await takePhoto(page, await smallPhoto(page));
  await expect.poll(() => opfsFiles(page)).toEqual([expect.stringMatching(ownFile('camera'))]);
  expect(await opfsFiles(page)).not.toContain(first);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => opfsFiles(page)).toEqual([]);
});

test('a form left during its upload: the registration still goes through, then its photo goes', async ({
  page,
}) => {
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).fill('Asha Patil');
  await verifyMobile(page, '9810088888');
  await pick(page, /^VILLAGE/, 'man', 'Manchar');
  await takePhoto(page, await mediumPhoto(page));
  await expect(badge(page)).toBeVisible({ timeout: 20_000 });
  // The upload is slowed before the button is pressed, so that it is still running when the page
  // is left. The wait for the response is also set up first, or a quick answer could be missed.
  await slowUpload(page, 60_000);
  const answer = page.waitForResponse('**/api/volunteer/register-farmer', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Register & Print Tokens' }).press('Enter');
  await expect(page.getByTestId('upload-progress')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  // A single read, not a poll, as the point is that leaving the form has not removed the photo
  // while its upload runs.
  expect(await opfsFiles(page)).toEqual([expect.stringMatching(ownFile('land'))]);
  expect((await answer).status()).toBe(200);
  await expect.poll(() => opfsFiles(page)).toEqual([]);
});

test("a crash's files are swept when the photo files are first used, never another tab's", async ({
  page,
  context,
}) => {
  await page.goto(backend.url);
  await leaveFiles(page, ['tmp/camera_1.jpg', 'tmp/00000000-dead/land_1.jpg']);
  await openForm(page, backend.url);
  await expect.poll(() => opfsFiles(page)).toEqual([]);
  await takePhoto(page, await smallPhoto(page));
  await expect(badge(page)).toBeVisible();
  // This list is the reference for the end of the test: both tabs see the same file system, so the
  // last poll matches it once the planted file is gone and this photo is still there.
  const mine = await opfsFiles(page);
  expect(mine).toEqual([expect.stringMatching(ownFile('camera'))]);

  // A second tab's form sweeps what is left by a page now gone, and keeps this tab's photo.
  await leaveFiles(page, ['tmp/00000000-gone/land_2.jpg']);
  const other = await context.newPage();
  await other.goto(backend.url);
  await other.getByRole('button', { name: /^Lucky Draw/ }).click();
  await expect(other.getByText('Farmer Details')).toBeVisible();
  await expect.poll(() => opfsFiles(page)).toEqual(mine);
});

test('an empty or undecodable pick is refused at once; the form keeps all it has', async ({
  page,
}) => {
  // Collects registration requests from the start, so the end can show that the refused picks sent
  // none and the final press sent exactly one.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/volunteer/register-farmer')) uploads.push(r.url());
  });
  await openForm(page, backend.url);
  await page.getByRole('textbox', { name: 'NAME' }).fill('Sunita Patil');
  await verifyMobile(page, '9810099999');
  await pick(page, /^VILLAGE/, 'man', 'Manchar');

  const pickFile = async (name: string, mimeType: string, buffer: Buffer) => {
    // The wait for the chooser starts before the click that opens it; the other way round, the
    // event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-picker').click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  };
  const refusal = page.getByRole('alert').filter({ hasText: 'Take the photo again' });

  await pickFile('IMG_0002.jpg', 'image/jpeg', Buffer.alloc(0));
  await expect(refusal).toHaveText(
    'This photo is empty. Take the photo again, or pick a JPEG or PNG.',
  );
  await expect(page.getByText('7/12 photo · tap to capture')).toBeVisible();
  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page.getByText('7/12 photo is required')).toBeVisible();

  await takePhoto(page, await smallPhoto(page));
  await expect(badge(page)).toBeVisible();
  await expect(refusal).toHaveCount(0);
  const kept = await opfsFiles(page);

  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic'),
    Buffer.alloc(4000, 7),
  ]);
  // Repeatable filler with no JPEG start: the bytes run 0, 138, 25 and so on, while a JPEG begins
  // with 0xFF 0xD8.
  const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
  for (const [name, mimeType, buffer] of [
    ['IMG_0003.heic', 'image/heic', heic],
    ['IMG_0004.jpg', 'image/jpeg', noise(3000)],
    // Large enough to go to the compressor, which cannot decode it either.
    ['IMG_0005.jpg', 'image/jpeg', noise(600_000)],
  ] as const) {
    await pickFile(name, mimeType, buffer);
    // The same refusal text may still be on show from the previous pick, so the test waits until
    // the picker is no longer busy before reading it.
    await expect(page.locator('[data-testid="photo-picker"][aria-busy="false"]')).toBeVisible();
    await expect(refusal).toHaveText(
      'This photo could not be read. Take the photo again, or pick a JPEG or PNG.',
    );
    await expect(badge(page)).toBeVisible();
    expect(await opfsFiles(page)).toEqual(kept);
  }
  await expect(page.getByRole('textbox', { name: 'NAME' })).toHaveValue('Sunita Patil');
  await expect(page.getByText("Farmer's mobile verified")).toBeVisible();
  expect(uploads).toEqual([]);

  await page.getByRole('button', { name: 'Register & Print Tokens' }).click();
  await expect(page).toHaveURL(/\/farmer\/success$/);
  expect(uploads).toHaveLength(1);
});
