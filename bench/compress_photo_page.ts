/**
 * The in-browser half of the photo compression benchmark: bundled and loaded into Chromium by
 * compress_photo.ts. It runs the app's own ImageCompressor over the canvas JPEG compressor and
 * the web temporary directory, as the farmer form does on a phone.
 */
import type { TemporaryDirectory } from '../src/core/temporary_directory';
import { CanvasJpegCompressor } from '../src/platform/canvas_jpeg_compressor';
import { MemoryTemporaryDirectory } from '../src/platform/memory_temporary_directory';
import { OpfsTemporaryDirectory } from '../src/platform/opfs_temporary_directory';
import { ImageCompressor } from '../src/utils/image_compressor';

export interface PhotoBenchOptions {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
  readonly warmUp: number;
  readonly samples: number;
}

export interface PhotoBenchResult {
  readonly directory: 'OPFS' | 'memory';
  readonly sourceBytes: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly outputBytes: readonly number[];
  readonly outputWidth: number;
  readonly outputHeight: number;
  readonly timesMs: readonly number[];
}

declare global {
  var compressPhotoBench: ((options: PhotoBenchOptions) => Promise<PhotoBenchResult>) | undefined;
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

  const image = g.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const grain = (seed % 25) - 12;
    px[i] = (px[i] ?? 0) + grain;
    px[i + 1] = (px[i + 1] ?? 0) + grain;
    px[i + 2] = (px[i + 2] ?? 0) + grain;
  }
  g.putImageData(image, 0, 0);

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

async function run(options: PhotoBenchOptions): Promise<PhotoBenchResult> {
  const opfs = OpfsTemporaryDirectory.available();
  const dir: TemporaryDirectory = opfs
    ? new OpfsTemporaryDirectory()
    : new MemoryTemporaryDirectory();
  // A counter keeps every output a file of its own even when two runs share a millisecond.
  let clock = Date.now();
  const compressor = new ImageCompressor(dir, new CanvasJpegCompressor(dir), () => clock++);

  const source = await withOrientation(
    await photoLikeJpeg(options.width, options.height),
    options.orientation,
  );
  const sourcePath = `${dir.path}/camera_source.jpg`;
  await dir.write(sourcePath, source);

  const timesMs: number[] = [];
  const outputBytes: number[] = [];
  let lastOutput = sourcePath;
  for (let i = 0; i < options.warmUp + options.samples; i++) {
    const start = performance.now();
    const output = await compressor.compress(sourcePath);
    const elapsed = performance.now() - start;
    // The compressor never fails; handing back the source means it silently did nothing.
    if (output === sourcePath) throw new Error('The photo came back uncompressed');
    if (i < options.warmUp) continue;
    timesMs.push(elapsed);
    outputBytes.push(await dir.size(output));
    lastOutput = output;
  }

  const decoded = await createImageBitmap(await dir.read(lastOutput));
  const result: PhotoBenchResult = {
    directory: opfs ? 'OPFS' : 'memory',
    sourceBytes: source.size,
    sourceWidth: options.width,
    sourceHeight: options.height,
    outputBytes,
    outputWidth: decoded.width,
    outputHeight: decoded.height,
    timesMs,
  };
  decoded.close();
  return result;
}

globalThis.compressPhotoBench = run;
