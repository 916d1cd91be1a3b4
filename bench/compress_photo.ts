/**
 * Compressing a 12-megapixel land-record photo in Chromium down to its upload size, with the
 * app's own ImageCompressor, canvas JPEG compressor and web temporary directory, bundled by
 * Vite and served from a throwaway local server (OPFS needs a real, trustworthy origin).
 *
 * The photo is drawn in the page: 4000 x 3000 stored pixels with an EXIF orientation of 6,
 * as a phone held upright stores them, so the timing includes the rotation.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import playwrightConfig from '../playwright.config';
import type { PhotoBenchOptions, PhotoBenchResult } from './compress_photo_page';

const OPTIONS: PhotoBenchOptions = {
  width: 4000,
  height: 3000,
  orientation: 6,
  warmUp: 2,
  samples: 15,
};
// A stuck browser must not hold the bench for ever.
const DEADLINE_MS = 90_000;

const entry = fileURLToPath(new URL('./compress_photo_page.ts', import.meta.url));
const page = '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>';

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['es'], fileName: 'bench' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('Vite gave no bundle');
  return chunk.code;
}

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Photo benchmark still running after ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Measured {
  readonly chromium: string;
  readonly result: PhotoBenchResult;
}

async function measure(executablePath: string): Promise<Measured> {
  const script = await bundle();
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    server = await serve(script);
    const { port } = server.address() as AddressInfo;
    browser = await chromium.launch({
      ...playwrightConfig.use?.launchOptions,
      executablePath,
      headless: true,
    });
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.waitForFunction(() => typeof globalThis.compressPhotoBench === 'function');
    // Raced here, inside the try, so a stuck page still gets its browser closed.
    const result = await withDeadline(
      tab.evaluate(async (options) => {
        const bench = globalThis.compressPhotoBench;
        if (bench === undefined) throw new Error('The bench page did not load');
        return bench(options);
      }, OPTIONS),
      DEADLINE_MS,
    );
    return { chromium: browser.version(), result };
  } finally {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

function report({ chromium: version, result }: Measured): void {
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
  const sizes = [...new Set(result.outputBytes)].sort((a, b) => a - b);
  const first = sizes[0] ?? 0;
  const last = sizes[sizes.length - 1] ?? 0;
  const outputSize =
    sizes.length === 1
      ? `${first} bytes (${kb(first)})`
      : `${first}-${last} bytes (${kb(first)}-${kb(last)})`;
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  const megapixels = (result.sourceWidth * result.sourceHeight) / 1e6;

  console.info(
    `Land-record photo, ${megapixels} MP JPEG compressed by ImageCompressor (canvas JPEG, quality 80, ${result.directory} temporary directory), median of ${result.timesMs.length} after ${OPTIONS.warmUp} warm-ups (Chromium ${version})`,
  );
  console.info(
    `  before: ${result.sourceWidth} x ${result.sourceHeight} stored, EXIF orientation ${OPTIONS.orientation}, ${result.sourceBytes} bytes (${(result.sourceBytes / 1024 / 1024).toFixed(2)} MB)`,
  );
  console.info(
    `  after:  ${result.outputWidth} x ${result.outputHeight} upright, ${outputSize}, ${((last / result.sourceBytes) * 100).toFixed(1)}% of the original`,
  );
  console.info(
    `  time per compression: median ${ms(median(result.timesMs))}, min ${ms(Math.min(...result.timesMs))}, max ${ms(Math.max(...result.timesMs))}`,
  );
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.info(
      `Land-record photo compression: skipped, no Chromium at ${executablePath} (set CHROMIUM_PATH)`,
    );
    return;
  }
  report(await measure(executablePath));
}

await main();
