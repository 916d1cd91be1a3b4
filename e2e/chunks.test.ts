import { expect, test, type Page } from '@playwright/test';
import { backendForFile } from './backend';

const backend = backendForFile();

// Texts only these parts carry: a form's title, the Bluetooth plugin's name, the QR encoder's
// error, an axios error code, TanStack Query's provider message, Ionic's sheet and dialog markup.
const laterParts = {
  'the farmer form': 'Farmer Registration',
  'the printer stack': 'BluetoothClassicPrinter',
  'the QR encoder': 'too big to be stored in a QR Code',
  axios: 'ERR_BAD_RESPONSE',
  'TanStack Query': 'No QueryClient set',
  "Ionic's sheet": 'modal-wrapper',
  "Ionic's dialog": 'alert-wrapper',
};

/** Every script the sign-in page loads, once the network is quiet. */
async function signInScripts(page: Page): Promise<{ path: string; code: string }[]> {
  const scripts: Promise<{ path: string; code: string }>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script')
      scripts.push(r.text().then((code) => ({ path: new URL(r.url()).pathname, code })));
  });
  await page.goto(backend.url);
  await expect(page.getByLabel('MOBILE NUMBER')).toBeEditable();
  await page.waitForLoadState('networkidle');
  return Promise.all(scripts);
}

test('the sign-in page loads none of the parts only later pages need', async ({ page }) => {
  const code = (await signInScripts(page)).map((s) => s.code);
  expect(code.length).toBeGreaterThan(0);
  const found = Object.entries(laterParts)
    .filter(([, marker]) => code.some((c) => c.includes(marker)))
    .map(([part]) => part);
  expect(found).toEqual([]);
});

test('the code Ionic draws the first screen with is marked to be compiled whole', async ({
  page,
}) => {
  // V8 reads the hint only where it opens the file.
  const marked = (await signInScripts(page)).filter(({ code }) =>
    code.startsWith('//# allFunctionsCalledOnLoad\n'),
  );
  expect(marked.map(({ path }) => path)).toEqual([
    expect.stringMatching(/^\/assets\/first-screen-[\w-]+\.js$/),
  ]);
  expect(marked[0]?.code).toContain('ion-input');
});
