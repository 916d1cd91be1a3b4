/*
 * Supplies the temporary directory, camera, JPEG compressor and image compressor, each built on
 * first read. The directory is kept in OPFS where that is available, otherwise in memory. The
 * container keeps what it built, so the camera and both compressors are handed the same directory
 * object.
 */
import type { TemporaryDirectory } from '../core/temporary_directory';
import { CanvasJpegCompressor } from '../platform/canvas_jpeg_compressor';
import { MemoryTemporaryDirectory } from '../platform/memory_temporary_directory';
import { OpfsTemporaryDirectory } from '../platform/opfs_temporary_directory';
import { WebCamera } from '../platform/web_camera';
import type { Camera } from '../utils/camera';
import { ImageCompressor, type JpegCompressor } from '../utils/image_compressor';
import { provider } from './container';

// The adapters behind the land-record photo. The Capacitor camera, compressor and cache
// directory take their place here when the app runs in its native shell.

export const temporaryDirectoryProvider = provider<TemporaryDirectory>(
  'temporaryDirectoryProvider',
  () =>
    OpfsTemporaryDirectory.available()
      ? new OpfsTemporaryDirectory()
      : new MemoryTemporaryDirectory(),
);

export const cameraProvider = provider<Camera>(
  'cameraProvider',
  (c) => new WebCamera(c.read(temporaryDirectoryProvider)),
);

export const jpegCompressorProvider = provider<JpegCompressor>(
  'jpegCompressorProvider',
  (c) => new CanvasJpegCompressor(c.read(temporaryDirectoryProvider)),
);

/**
 * Reading this first builds the directory, then the JPEG compressor, which finds the directory
 * already built.
 */
export const imageCompressorProvider = provider(
  'imageCompressorProvider',
  (c) => new ImageCompressor(c.read(temporaryDirectoryProvider), c.read(jpegCompressorProvider)),
);
