import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { serveStatic } from '../bench/static_server';
import type { ReceiptPicturesPage } from './receipt_pictures_page';

const entry = fileURLToPath(new URL('./receipt_pictures_page.ts', import.meta.url));

export interface ReceiptPicturesSite {
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles the page as the app is bundled (its faces as woff2 files) and serves it. */
export async function startReceiptPicturesSite(): Promise<ReceiptPicturesSite> {
  const root = mkdtempSync(join(tmpdir(), 'tarvela-pictures-'));
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    build: {
      outDir: root,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: { input: { page: entry }, output: { entryFileNames: '[name].js' } },
    },
  });
  // A script entry's CSS (the @font-face rules) is emitted beside it, not loaded by it.
  const styles = readdirSync(join(root, 'assets')).filter((f) => f.endsWith('.css'));
  writeFileSync(
    join(root, 'index.html'),
    [
      '<!doctype html><meta charset="utf-8">',
      ...styles.map((f) => `<link rel="stylesheet" href="/assets/${f}">`),
      '<script type="module" src="/page.js"></script>',
    ].join(''),
  );
  const site = await serveStatic(root);
  return {
    url: site.url,
    async close() {
      await site.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Opens the page and waits for it to be ready. */
export async function openReceiptPictures(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => globalThis.receiptPictures !== undefined);
}

type Receipt = 'luckyToken' | 'foodCoupon';

/** A receipt's bytes, composed in the page. */
export async function composeInPage(
  page: Page,
  receipt: Receipt,
  texts: readonly string[],
): Promise<Uint8Array> {
  const bytes = await page.evaluate(
    ([r, t]) => {
      const p: ReceiptPicturesPage | undefined = globalThis.receiptPictures;
      if (!p) throw new Error('The receipt page did not load');
      return r === 'luckyToken'
        ? p.luckyToken(t[0] ?? '', t[1] ?? '')
        : p.foodCoupon(t[0] ?? '', t[1] ?? '', t[2] ?? '');
    },
    [receipt, texts] as const,
  );
  return Uint8Array.from(bytes);
}
