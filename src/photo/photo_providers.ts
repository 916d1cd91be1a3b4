import { Capacitor } from '@capacitor/core';
import { CapacitorCamera } from './platform/capacitor_camera';
import { CapacitorTemporaryDirectory } from './platform/capacitor_temporary_directory';
import { CanvasJpegCompressor } from './platform/canvas_jpeg_compressor';
import { bitmapImageDecoder } from './platform/decode_photo';
import { MemoryTemporaryDirectory } from './platform/memory_temporary_directory';
import { OpfsTemporaryDirectory } from './platform/opfs_temporary_directory';
import { WebCamera } from './platform/web_camera';
import { WorkerJpegCompressor } from './platform/worker_jpeg_compressor';
import type { Camera } from './camera';
import { ImageCompressor, type JpegCompressor } from './image_compressor';
import type { PhotoDirectory } from './photo_directory';
import { provider } from '../providers/container';

// The adapters behind the land-record photo: on Android the Capacitor camera and cache
// directory. The JPEG compressor serves both, since the app's WebView is Chromium: a worker
// (MozJPEG), with the canvas on the main thread where no worker can run.

export const temporaryDirectoryProvider = provider<PhotoDirectory>(
  'temporaryDirectoryProvider',
  () => {
    if (Capacitor.isNativePlatform()) return new CapacitorTemporaryDirectory();
    return OpfsTemporaryDirectory.available()
      ? new OpfsTemporaryDirectory()
      : new MemoryTemporaryDirectory();
  },
);

export const cameraProvider = provider<Camera>('cameraProvider', (c) =>
  Capacitor.isNativePlatform()
    ? new CapacitorCamera(c.read(temporaryDirectoryProvider))
    : new WebCamera(c.read(temporaryDirectoryProvider)),
);

export const jpegCompressorProvider = provider<JpegCompressor>('jpegCompressorProvider', (c) => {
  const dir = c.read(temporaryDirectoryProvider);
  return new WorkerJpegCompressor(dir, new CanvasJpegCompressor(dir));
});

export const imageCompressorProvider = provider(
  'imageCompressorProvider',
  (c) =>
    new ImageCompressor(
      c.read(temporaryDirectoryProvider),
      c.read(jpegCompressorProvider),
      bitmapImageDecoder,
    ),
);
