/**
 * Cuts, from each Roboto face the first screen draws, a small face holding only the letters it
 * draws there (the splash and the sign-in page), for index.html to preload: about 21 kB where
 * the four whole faces are 89 kB. The whole faces stay, for every other letter, and load when
 * a later screen needs them. Run after changing the splash's or the sign-in page's text or
 * weights (e2e/fonts.test.ts fails until then):
 *
 *   npm run build && npx tsx scripts/make_sign_in_fonts.ts
 *
 * It reads the letters from the built app in Chromium and writes src/fonts/ (committed).
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { z } from 'zod';
import { format, resolveConfig } from 'prettier';
import { serveStatic } from '../bench/static_server';

const repo = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${repo}src/fonts/`;

/**
 * Letters of Roboto text by weight, in the page and its elements' shadow trees. Sent as text:
 * tsx would wrap the named helpers of a function in a runtime the page does not have.
 */
const readLetters = `(() => {
  const found = {};
  const add = (el, text) => {
    const style = getComputedStyle(el);
    if (!style.fontFamily.trim().startsWith('Roboto')) return;
    const set = (found[style.fontWeight] ??= new Set());
    for (const c of text) set.add(c);
  };
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.closest('head, script, style, template')) continue;
      for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE) add(el, n.textContent ?? '');
      // What a volunteer types into a field, and its hint.
      if (el instanceof HTMLInputElement) add(el, el.placeholder + '0123456789 ');
    }
  };
  walk(document);
  return Object.fromEntries(Object.entries(found).map(([w, s]) => [w, [...s].join('')]));
})()`;

async function lettersByWeight(page: Page): Promise<Record<string, string>> {
  const found: unknown = await page.evaluate(readLetters);
  const parsed = z.record(z.string(), z.string()).parse(found);
  return parsed;
}

/** Only the letters the whole Latin face covers: an emoji is drawn by another font. */
const latin = (c: string) => {
  const code = c.codePointAt(0) ?? 0;
  return code >= 0x20 && (code <= 0xff || (code >= 0x2000 && code <= 0x206f));
};

const site = await serveStatic(`${repo}dist`);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const letters: Record<string, Set<string>> = {};
const take = (found: Record<string, string>) => {
  for (const [weight, text] of Object.entries(found)) {
    const set = (letters[weight] ??= new Set());
    for (const c of text) if (latin(c)) set.add(c);
  }
};
try {
  // The splash, as the page draws it before the app's code has run.
  const still = await browser.newContext({ javaScriptEnabled: false });
  const splash = await still.newPage();
  await splash.goto(site.url);
  take(await lettersByWeight(splash));
  await still.close();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByLabel('MOBILE NUMBER').waitFor();
  take(await lettersByWeight(page));
} finally {
  await browser.close();
  await site.close();
}

const faces: string[] = [];
for (const weight of Object.keys(letters).sort()) {
  const text = [...(letters[weight] ?? [])].sort().join('');
  const whole = readFileSync(
    `${repo}node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`,
  );
  const file = `roboto-latin-${weight}-sign-in.woff2`;
  writeFileSync(outDir + file, await subsetFont(whole, text, { targetFormat: 'woff2' }));
  const range = [...text].map((c) => `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()}`);
  faces.push(`@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('./${file}') format('woff2');
  unicode-range: ${range.join(', ')};
}`);
  console.info(`Roboto ${weight}: ${text.length} letters`);
}
const css = `/*
 * Written by scripts/make_sign_in_fonts.ts: the letters the splash and the sign-in page draw,
 * in small faces that index.html preloads. Loaded after fonts.css, so for these letters they
 * win over the whole faces, which load only when a screen draws another letter.
 */

${faces.join('\n\n')}
`;
const cssFile = `${outDir}sign_in.css`;
const style = await resolveConfig(cssFile);
writeFileSync(cssFile, await format(css, { ...style, filepath: cssFile }));
