import type { TemporaryDirectory } from '../../core/temporary_directory';
import type { JpegCompressor, JpegCompressSettings } from '../image_compressor';
import { decodeUpright } from './decode_photo';
import { jpegOutputSize } from './jpeg_size';

/**
 * Re-encodes through a canvas. `createImageBitmap` with `imageOrientation: 'from-image'`
 * applies the orientation tag once; the canvas output carries no tag, so nothing rotates it
 * again. The size follows `jpegOutputSize`. This runs on the main thread: the fallback where
 * no worker can do it.
 */
export class CanvasJpegCompressor implements JpegCompressor {
  constructor(private readonly dir: TemporaryDirectory) {}

  async compress(
    sourcePath: string,
    targetPath: string,
    settings: JpegCompressSettings,
  ): Promise<string | null> {
    const source = await this.dir.read(sourcePath);
    const bitmap = await decodeUpright(source, settings);
    try {
      const size = jpegOutputSize(bitmap.width, bitmap.height, settings);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas');
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', settings.quality / 100),
      );
      if (jpeg === null) return null;
      await this.dir.write(targetPath, jpeg);
      return targetPath;
    } finally {
      bitmap.close();
    }
  }
}
