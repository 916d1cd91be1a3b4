/**
 * Compressing a 12-megapixel photo in Chromium at 4x CPU throttling, as a cheap phone does it:
 * today's canvas compressor on the main thread ("canvas") against the worker compressor
 * (MozJPEG in a Worker, "worker"), in paired rounds that alternate which goes first, both
 * through the app's own ImageCompressor and web temporary directory. The page is bundled by
 * Vite and served from a throwaway local server (OPFS needs a real, trustworthy origin).
 *
 * Two photos, both 4000 x 3000 stored with an EXIF orientation of 6, as a phone held upright
 * stores them: a soft outdoor scene with grain ("scene", the upload size figure), and a
 * land-record page with 6 pt and 8 pt print in faded ink ("record"), whose outputs are read
 * back by Tesseract (`tesseract-ocr`) to show what the compression does to legibility.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { serveStatic, type StaticSite } from './static_server';
import type {
  CompressorName,
  PhotoName,
  PhotoRun,
  PhotoSource,
  RecordBlock,
} from './compress_photo_page';

const ROUNDS = Number(process.env.PHOTO_ROUNDS ?? 5);
const THROTTLE = 4;
// A stuck browser must not hold the bench for ever.
const DEADLINE_MS = 600_000;

const entry = fileURLToPath(new URL('./compress_photo_page.ts', import.meta.url));
const page = '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>';
/** Built as the app is (not as a library, which would inline the worker and its WASM). */
async function bundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: { bench: entry }, output: { entryFileNames: '[name].js' } },
    },
    worker: { format: 'es' },
  });
  writeFileSync(join(outDir, 'index.html'), page);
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
  readonly directory: string;
  readonly sources: Record<PhotoName, PhotoSource>;
  readonly runs: Record<PhotoName, Record<CompressorName, PhotoRun[]>>;
  readonly outputs: Record<CompressorName, Buffer>;
  readonly source: Buffer;
  readonly blocks: readonly RecordBlock[];
}

async function runPhoto(tab: Page, compressor: CompressorName, photo: PhotoName) {
  return tab.evaluate(
    ([c, p]) => {
      const bench = globalThis.photoBench;
      if (bench === undefined) throw new Error('The bench page did not load');
      return bench.run(c, p);
    },
    [compressor, photo] as const,
  );
}

async function measureIn(tab: Page): Promise<Omit<Measured, 'chromium'>> {
  const sources = await tab.evaluate(() => globalThis.photoBench?.prepare());
  const blocks = await tab.evaluate(() => globalThis.photoBench?.record());
  const directory = await tab.evaluate(() => globalThis.photoBench?.directory());
  if (!sources || !blocks || !directory) throw new Error('The bench page did not load');
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const runs: Measured['runs'] = {
    scene: { canvas: [], worker: [] },
    record: { canvas: [], worker: [] },
  };
  // One warm-up each, then paired rounds; the first of a pair alternates.
  for (const c of ['canvas', 'worker'] as const) await runPhoto(tab, c, 'scene');
  for (let round = 0; round < ROUNDS; round++) {
    const order: CompressorName[] = round % 2 ? ['worker', 'canvas'] : ['canvas', 'worker'];
    for (const c of order) runs.scene[c].push(await runPhoto(tab, c, 'scene'));
  }
  for (const c of ['canvas', 'worker'] as const)
    runs.record[c].push(await runPhoto(tab, c, 'record'));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const output = async (c: CompressorName) =>
    Buffer.from(
      await tab.evaluate((name) => globalThis.photoBench?.output(name, 'record') ?? '', c),
      'base64',
    );
  const outputs = { canvas: await output('canvas'), worker: await output('worker') };
  return { directory, sources, runs, outputs, source: Buffer.alloc(0), blocks };
}

async function measure(executablePath: string, root: string): Promise<Measured> {
  await bundle(root);
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  try {
    site = await serveStatic(root);
    browser = await chromium.launch({
      ...playwrightConfig.use?.launchOptions,
      executablePath,
      headless: true,
    });
    const tab = await browser.newPage();
    await tab.goto(site.url);
    await tab.waitForFunction(() => globalThis.photoBench !== undefined);
    // Raced here, inside the try, so a stuck page still gets its browser closed.
    const measured = await withDeadline(measureIn(tab), DEADLINE_MS);
    return { chromium: browser.version(), ...measured };
  } finally {
    await browser?.close();
    await site?.close();
  }
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

const tidy = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Character accuracy of Tesseract's reading of one block: 1 - edit distance / length. */
async function ocrAccuracy(jpeg: Buffer, block: RecordBlock, work: string): Promise<number> {
  const image = sharp(jpeg);
  const { width = 0, height = 0 } = await image.metadata();
  const top = Math.floor(block.top * height);
  const left = Math.floor(block.left * width);
  const png = join(work, 'block.png');
  await image
    .extract({
      left,
      top,
      width: Math.ceil(block.right * width) - left,
      height: Math.ceil(block.bottom * height) - top,
    })
    .png()
    .toFile(png);
  const read = execFileSync('tesseract', [png, '-', '--psm', '6', '-l', 'eng'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const expected = tidy(block.lines.join(' '));
  return Math.max(0, 1 - editDistance(expected, tidy(read)) / expected.length);
}

function spread(values: readonly number[], unit: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return `${unit(sorted[0] ?? 0)} / ${unit(median)} / ${unit(sorted[sorted.length - 1] ?? 0)}`;
}

async function report(m: Measured, work: string): Promise<void> {
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  const bytes = (v: number): string => `${v.toFixed(0)} B`;
  console.info(
    `Land-record photo compression, 12 MP JPEG (4000 x 3000 stored, EXIF orientation 6), quality 80 and the 1600 px rule, ${m.directory} temporary directory, ${ROUNDS} paired rounds at ${THROTTLE}x CPU throttling (Chromium ${m.chromium}); min / median / max`,
  );
  for (const photo of ['scene', 'record'] as const) {
    console.info(`  ${photo}: source ${m.sources[photo].bytes} B`);
    for (const c of ['canvas', 'worker'] as const) {
      const runs = m.runs[photo][c];
      const first = runs[0];
      if (first === undefined) continue;
      const tasks = runs.flatMap((r) => r.longTasksMs);
      console.info(
        `    ${c.padEnd(6)} (${first.encoder}): ${first.width} x ${first.height}, ${spread(
          runs.map((r) => r.bytes),
          bytes,
        )}; time ${spread(
          runs.map((r) => r.ms),
          ms,
        )}; main-thread tasks over 50 ms: ${tasks.length}, longest ${ms(Math.max(0, ...tasks))}`,
      );
    }
  }
  // PHOTO_BENCH_KEEP=<folder> keeps the record's outputs there, to look at them.
  const keep = process.env.PHOTO_BENCH_KEEP;
  if (keep) {
    for (const c of ['canvas', 'worker'] as const)
      writeFileSync(join(keep, `record-${c}.jpg`), m.outputs[c]);
  }
  if (!hasTesseract()) {
    console.info('  OCR: skipped, no `tesseract` (Debian: apt-get install tesseract-ocr)');
    return;
  }
  for (const block of m.blocks) {
    const canvas = await ocrAccuracy(m.outputs.canvas, block, work);
    const worker = await ocrAccuracy(m.outputs.worker, block, work);
    console.info(
      `  OCR of the record's ${block.points} pt print (Tesseract, character accuracy): canvas ${(canvas * 100).toFixed(1)}%, worker ${(worker * 100).toFixed(1)}%`,
    );
  }
}

function hasTesseract(): boolean {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.info(
      `Land-record photo compression: skipped, no Chromium at ${executablePath} (set CHROMIUM_PATH)`,
    );
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tarvela-photo-bench-'));
  try {
    await report(await measure(executablePath, join(work, 'site')), work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
