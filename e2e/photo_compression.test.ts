/*
 * Takes a large photo stored on its side through the registration form, once with Web Workers and
 * once without, and checks that both ways give the same small upright picture. The two cases share
 * one backend, started before them and stopped after. Console lines and worker starts are
 * collected from before the form opens, so the test can tell which way the work was done.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackend, type Backend } from './backend';
import { openForm, takePhoto } from './farmer_steps';
import { sidewaysPhoto } from './photo_fixture';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.stop();
});

/** The preview as the browser shows it: its size, and whether the red band is at the top. */
function previewLook(page: Page) {
  return page.locator('.photo-picker-preview').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(img, 0, 0);
    const red = (y: number) => {
      // A pixel midway across tells top from side: the band covers 15% of the stored width, so on
      // a picture left sideways it stays at the left edge and misses both samples.
      const [r = 0, gr = 0, b = 0] = g.getImageData(img.naturalWidth / 2, y, 1, 1).data;
      return r > 200 && gr < 80 && b < 80;
    };
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      redTop: red(5),
      redBottom: red(img.naturalHeight - 5),
    };
  });
}

const mainThreadLine = /^JPEG worker not available — compressing on the main thread\./;

for (const [where, hideWorker] of [
  ['in a worker', false],
  ['on the main thread where the browser has no Worker', true],
] as const) {
  test(`a sideways camera photo is compressed ${where}, upright and 1600 px wide`, async ({
    page,
  }) => {
    if (hideWorker) await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));

    await openForm(page, backend.url);
    const photo = await sidewaysPhoto(page);
    await takePhoto(page, photo);
    const badge = page.getByText(/^Ready · \d+KB · Tap to retake$/);
    await expect(badge).toBeVisible({ timeout: 30_000 });
    const kb = Number(/(\d+)KB/.exec((await badge.textContent()) ?? '')?.[1]);
    expect(kb).toBeLessThan(photo.length / 1024 / 4);
    // Upright, the 4000 × 3000 photo is 3000 × 4000; at 1600 wide its height is 4000 × 1600 / 3000
    // = 2133.3, kept as 2133.
    expect(await previewLook(page)).toEqual({
      width: 1600,
      height: 2133,
      redTop: true,
      redBottom: false,
    });
    expect(debug.filter((line) => mainThreadLine.test(line))).toHaveLength(hideWorker ? 1 : 0);
    expect(workers.some((url) => /jpeg_worker/.test(url))).toBe(!hideWorker);
  });
}
