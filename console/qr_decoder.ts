/*
 * Finds a way to read QR codes from video and shares it among all callers. qrDecoder tries the
 * browser's own detector first and falls back to ZXing, whose code is imported only then. Either
 * way callers get the same `decode`, which answers null when the frame holds no readable code.
 */
import { z } from 'zod/mini';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Reads the QR code in a video's current frame, if there is one. */
export interface QrDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
}

const detectedSchema = z.array(z.object({ rawValue: z.string() }));

/** The browser's own detector (Android's Chrome, for one), when it reads QR codes. */
async function nativeDecoder(): Promise<QrDecoder | null> {
  // Looked up by name and kept as unknown, since a browser without it gives undefined here; each
  // piece is checked before use.
  const Detector: unknown = Reflect.get(globalThis, 'BarcodeDetector');
  if (typeof Detector !== 'function') return null;
  const supported: unknown = await Reflect.apply(
    Reflect.get(Detector, 'getSupportedFormats'),
    Detector,
    [],
  );
  // A detector may exist and yet not read QR codes, so its list of formats decides.
  if (!z.safeParse(z.array(z.string()), supported).data?.includes('qr_code')) return null;
  const detector: object = Reflect.construct(Detector, [{ formats: ['qr_code'] }]);
  const detect: unknown = Reflect.get(detector, 'detect');
  if (typeof detect !== 'function') return null;
  return {
    async decode(video) {
      const found = z.parse(detectedSchema, await Reflect.apply(detect, detector, [video]));
      return found[0]?.rawValue ?? null;
    },
  };
}

/** ZXing compiled to WebAssembly, shipped with the console (never fetched from a CDN). */
async function wasmDecoder(): Promise<QrDecoder> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  prepareZXingModule({
    overrides: {
      // Points the .wasm file at the URL the bundler gave it; other files keep the library's own
      // prefix.
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? zxingWasmUrl : prefix + file,
    },
  });
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (g === null) throw new Error('This browser cannot draw the camera picture.');
  return {
    async decode(video) {
      // The width is 0 until the video's metadata has loaded, and getImageData throws on an empty
      // area.
      if (video.videoWidth === 0) return null;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      g.drawImage(video, 0, 0);
      const frame = g.getImageData(0, 0, canvas.width, canvas.height);
      const [hit] = await readBarcodes(frame, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
      return hit?.isValid === true ? hit.text : null;
    },
  };
}

let chosen: Promise<QrDecoder> | undefined;

export function qrDecoder(): Promise<QrDecoder> {
  // The promise itself is stored, so calls made while the choice is still running share it. An
  // error from the native detector's setup counts as having none.
  chosen ??= nativeDecoder()
    .catch(() => null)
    .then((native) => native ?? wasmDecoder());
  return chosen;
}
