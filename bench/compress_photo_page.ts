/**
 * The in-browser half of the photo compression benchmark: bundled and loaded into Chromium by
 * compress_photo.ts. It runs the app's own ImageCompressor over the web temporary directory
 * with today's main-thread canvas compressor ("canvas") and the worker compressor ("worker":
 * MozJPEG in a Worker), as the farmer form does on a phone, and records the main thread's
 * long tasks while each runs.
 */
import { CanvasJpegCompressor } from '../src/photo/platform/canvas_jpeg_compressor';
import { bitmapImageDecoder } from '../src/photo/platform/decode_photo';
import { MemoryTemporaryDirectory } from '../src/photo/platform/memory_temporary_directory';
import { OpfsTemporaryDirectory } from '../src/photo/platform/opfs_temporary_directory';
import { WorkerJpegCompressor } from '../src/photo/platform/worker_jpeg_compressor';
import { ImageCompressor } from '../src/photo/image_compressor';
import type { PhotoDirectory } from '../src/photo/photo_directory';

export type CompressorName = 'canvas' | 'worker';
export type PhotoName = 'scene' | 'record';

export interface PhotoSource {
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
}

/** One text block of the upright land record: its size, its lines, and where the print lies (0..1). */
export interface RecordBlock {
  readonly points: number;
  readonly lines: readonly string[];
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface PhotoRun {
  readonly ms: number;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  /** Durations of the main thread's tasks over 50 ms while it ran. */
  readonly longTasksMs: readonly number[];
  readonly encoder: string;
}

export interface PhotoBench {
  directory(): 'OPFS' | 'memory';
  /** Draws both photos (4000 x 3000 stored, EXIF orientation 6) and stores them. */
  prepare(): Promise<Record<PhotoName, PhotoSource>>;
  record(): readonly RecordBlock[];
  run(compressor: CompressorName, photo: PhotoName): Promise<PhotoRun>;
  /** The last output of a compressor for a photo, as base64. */
  output(compressor: CompressorName, photo: PhotoName): Promise<string>;
}

declare global {
  var photoBench: PhotoBench | undefined;
}

const WIDTH = 4000;
const HEIGHT = 3000;
const ORIENTATION = 6;

/** Sensor-like grain: the same random offset, up to ±amplitude, on each pixel's channels. */
function addGrain(
  g: CanvasRenderingContext2D,
  width: number,
  height: number,
  seed: number,
  amplitude: number,
): void {
  const image = g.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const grain = (seed % (2 * amplitude + 1)) - amplitude;
    px[i] = (px[i] ?? 0) + grain;
    px[i + 1] = (px[i + 1] ?? 0) + grain;
    px[i + 2] = (px[i + 2] ?? 0) + grain;
  }
  g.putImageData(image, 0, 0);
}

/**
 * A phone-photo stand-in: soft sky and field gradients, a few blurry shapes and sensor-like
 * grain, so the JPEG weighs megabytes the way a real 12 MP shot does rather than a flat colour.
 */
async function photoLikeJpeg(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('No 2D canvas');

  const sky = g.createLinearGradient(0, 0, 0, height * 0.45);
  sky.addColorStop(0, '#5b8fd0');
  sky.addColorStop(1, '#d9e6f2');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height * 0.45);
  const field = g.createLinearGradient(0, height * 0.45, width, height);
  field.addColorStop(0, '#6f8f3a');
  field.addColorStop(0.5, '#a58b4f');
  field.addColorStop(1, '#4e6b2a');
  g.fillStyle = field;
  g.fillRect(0, height * 0.45, width, height * 0.55);

  let seed = 20260305;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  g.filter = 'blur(6px)';
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${30 + random() * 50}%, 0.5)`;
    g.beginPath();
    g.ellipse(
      random() * width,
      random() * height,
      40 + random() * 500,
      20 + random() * 300,
      random() * Math.PI,
      0,
      Math.PI * 2,
    );
    g.fill();
  }
  g.filter = 'none';
  // Stripes like a printed form on the paper the volunteer photographs.
  g.fillStyle = 'rgba(30, 30, 30, 0.35)';
  for (let y = height * 0.55; y < height * 0.9; y += 48) {
    g.fillRect(width * 0.2, y, width * 0.6 * (0.5 + random() * 0.5), 6);
  }

  addGrain(g, width, height, seed, 12);

  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.92),
  );
  if (jpeg === null) throw new Error('The canvas gave no JPEG');
  return jpeg;
}

/** Phone cameras store the sensor's landscape pixels and an orientation tag; add that tag. */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG');
  // Big-endian TIFF, one IFD entry: 0x0112 orientation, SHORT, count 1.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [
    ...new TextEncoder().encode('Exif\0\0'),
    ...tiff,
    orientation >> 8,
    orientation & 0xff,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const length = payload.length + 2;
  const segment = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  return new Blob([bytes.subarray(0, 2), segment, bytes.subarray(2)], { type: 'image/jpeg' });
}

/** Mixed case, digits and punctuation, as a 7/12 extract has them; the same every run. */
function recordLines(count: number, seed: number): string[] {
  const words = [
    'Survey',
    'No.',
    'Gat',
    'Khata',
    'Hissa',
    'Area',
    'ha',
    'Assessment',
    'Rs.',
    'Owner',
    'Ramesh',
    'Dattatray',
    'Patil',
    'Sunita',
    'Bhosale',
    'Vitthal',
    'Jadhav',
    'Village',
    'Manchar',
    'Taluka',
    'Ambegaon',
    'District',
    'Pune',
    'Crop',
    'Soyabean',
    'Jowar',
    'Irrigated',
    'Well',
    'Mutation',
    'Entry',
    'Tenant',
    'Nil',
    'Boundary',
    'East',
    'West',
  ];
  let state = seed;
  const next = (n: number): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // The low bits of this generator repeat quickly; take the high ones.
    return (state >>> 16) % n;
  };
  return Array.from({ length: count }, () => {
    const parts: string[] = [];
    while (parts.join(' ').length < 52) {
      const pick = next(4);
      if (pick === 0) parts.push(`${next(900) + 10}/${next(9) + 1}`);
      else if (pick === 1) parts.push(`${next(9)}.${String(next(100)).padStart(2, '0')}`);
      else parts.push(words[next(words.length)] ?? 'Nil');
    }
    return parts.join(' ');
  });
}

/** An A4 page 3000 px wide upright: about 363 px per inch, so 1 pt is 5.04 px. */
const PX_PER_PT = 3000 / (210 / 25.4) / 72;

type Layout = Omit<RecordBlock, 'right'>;

const recordLayout: readonly Layout[] = (() => {
  const blocks: Layout[] = [];
  let top = 0.12;
  for (const [points, count, seed] of [
    [4, 8, 412],
    [5, 8, 512],
    [6, 8, 612],
    [8, 6, 812],
  ] as const) {
    const lineHeight = (points * PX_PER_PT * 1.6) / 4000;
    const bottom = top + lineHeight * count + 0.01;
    blocks.push({ points, lines: recordLines(count, seed), top, bottom, left: 0.07 });
    top = bottom + 0.04;
  }
  return blocks;
})();

/**
 * A land-record stand-in as photographed: off-white paper lit unevenly, ruled lines, a
 * heading, and blocks of small print in faded blue-black ink, slightly out of focus, with
 * sensor grain, stored on its side.
 */
async function landRecordJpeg(): Promise<{ jpeg: Blob; blocks: RecordBlock[] }> {
  const w = HEIGHT; // upright
  const h = WIDTH;
  const page = document.createElement('canvas');
  page.width = w;
  page.height = h;
  const g = page.getContext('2d');
  if (g === null) throw new Error('No 2D canvas');
  const light = g.createRadialGradient(w * 0.3, h * 0.25, 200, w * 0.5, h * 0.5, h * 0.8);
  light.addColorStop(0, '#f1ead8');
  light.addColorStop(1, '#cfc5ad');
  g.fillStyle = light;
  g.fillRect(0, 0, w, h);
  g.filter = 'blur(1.2px)';
  g.fillStyle = 'rgba(55, 60, 95, 0.8)';
  g.font = `700 ${Math.round(14 * PX_PER_PT)}px sans-serif`;
  g.fillText('VILLAGE FORM VII-XII  (RECORD OF RIGHTS)', w * 0.08, h * 0.07);
  g.strokeStyle = 'rgba(60, 60, 80, 0.45)';
  g.lineWidth = 4;
  const blocks: RecordBlock[] = [];
  for (const block of recordLayout) {
    // The frame lies just outside the block, so a crop of the block holds only print.
    g.strokeRect(w * 0.06, block.top * h - 20, w * 0.88, (block.bottom - block.top) * h + 40);
    g.font = `400 ${Math.round(block.points * PX_PER_PT)}px serif`;
    const step = (block.points * PX_PER_PT * 1.6) / h;
    block.lines.forEach((line, i) => {
      // Faded ink: lighter and bluer towards the right of each line, as a worn stamp pad gives.
      const ink = g.createLinearGradient(w * 0.08, 0, w * 0.9, 0);
      ink.addColorStop(0, 'rgba(40, 45, 80, 0.6)');
      ink.addColorStop(1, 'rgba(70, 85, 130, 0.35)');
      g.fillStyle = ink;
      g.fillText(line, w * 0.08, (block.top + 0.005 + step * (i + 0.8)) * h);
    });
    const widest = Math.max(...block.lines.map((line) => g.measureText(line).width));
    blocks.push({ ...block, right: Math.min(0.94, (w * 0.08 + widest) / w + 0.01) });
  }
  g.filter = 'none';
  addGrain(g, w, h, 7121, 20);

  // Stored as the sensor holds it: turned a quarter to the left, shown upright by the tag.
  const stored = document.createElement('canvas');
  stored.width = WIDTH;
  stored.height = HEIGHT;
  const s = stored.getContext('2d');
  if (s === null) throw new Error('No 2D canvas');
  s.translate(0, HEIGHT);
  s.rotate(-Math.PI / 2);
  s.drawImage(page, 0, 0);
  const jpeg = await new Promise<Blob | null>((resolve) =>
    stored.toBlob(resolve, 'image/jpeg', 0.92),
  );
  if (jpeg === null) throw new Error('The canvas gave no JPEG');
  return { jpeg, blocks };
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Unreadable blob'));
    reader.readAsDataURL(blob);
  });
}

function makeBench(): PhotoBench {
  const opfs = OpfsTemporaryDirectory.available();
  const dir: PhotoDirectory = opfs ? new OpfsTemporaryDirectory() : new MemoryTemporaryDirectory();
  // A counter keeps every output a file of its own even when two runs share a millisecond.
  let clock = Date.now();
  const worker = new WorkerJpegCompressor(dir, new CanvasJpegCompressor(dir));
  const compressors: Record<CompressorName, ImageCompressor> = {
    canvas: new ImageCompressor(
      dir,
      new CanvasJpegCompressor(dir),
      bitmapImageDecoder,
      () => clock++,
    ),
    worker: new ImageCompressor(dir, worker, bitmapImageDecoder, () => clock++),
  };
  const sourcePath = (photo: PhotoName): string => `${dir.path}/camera_${photo}.jpg`;
  const outputs = new Map<string, string>();
  let blocks: readonly RecordBlock[] = [];
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });

  return {
    directory: () => (opfs ? 'OPFS' : 'memory'),
    record: () => blocks,
    async prepare() {
      const record = await landRecordJpeg();
      blocks = record.blocks;
      const sources = {
        scene: await withOrientation(await photoLikeJpeg(WIDTH, HEIGHT), ORIENTATION),
        record: await withOrientation(record.jpeg, ORIENTATION),
      };
      for (const [name, blob] of Object.entries(sources)) {
        await dir.write(`${dir.path}/camera_${name}.jpg`, blob);
      }
      const info = (blob: Blob): PhotoSource => ({
        bytes: blob.size,
        width: WIDTH,
        height: HEIGHT,
      });
      return { scene: info(sources.scene), record: info(sources.record) };
    },
    async run(name, photo) {
      // Let the tasks of the previous run be reported before this one starts.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const start = performance.now();
      const output = await compressors[name].compress(sourcePath(photo));
      const ms = performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The compressor never fails; handing back the source means it silently did nothing.
      if (output === sourcePath(photo)) throw new Error(`${name}: the photo came back as it was`);
      outputs.set(`${name}/${photo}`, output);
      const decoded = await createImageBitmap(await dir.read(output));
      const result: PhotoRun = {
        ms,
        bytes: await dir.size(output),
        width: decoded.width,
        height: decoded.height,
        longTasksMs: longTasks
          .filter((t) => t.start >= start && t.start <= start + ms)
          .map((t) => t.duration),
        encoder: name === 'worker' ? String(worker.lastEncoder) : 'canvas on the main thread',
      };
      decoded.close();
      return result;
    },
    async output(name, photo) {
      const path = outputs.get(`${name}/${photo}`);
      if (path === undefined) throw new Error(`${name} has not compressed ${photo}`);
      return blobToBase64(await dir.read(path));
    },
  };
}

globalThis.photoBench = makeBench();
