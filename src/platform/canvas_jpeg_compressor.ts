import type { TemporaryDirectory } from '../core/temporary_directory';
import type { JpegCompressor, JpegCompressSettings } from '../utils/image_compressor';

/**
 * Re-encodes through a canvas. `createImageBitmap` with `imageOrientation: 'from-image'`
 * applies the orientation tag once; the canvas output carries no tag, so nothing rotates it
 * again. Like the native compressor, a picture larger than the minimum box is scaled down
 * until its shorter side meets the minimum; a smaller one keeps its size.
 */
export class CanvasJpegCompressor implements JpegCompressor {
  constructor(private readonly dir: TemporaryDirectory) {}

  async compress(
    sourcePath: string,
    targetPath: string,
    settings: JpegCompressSettings,
  ): Promise<string | null> {
    const source = await this.dir.read(sourcePath);
    const bitmap = await createImageBitmap(source, {
      imageOrientation: settings.autoCorrectionAngle ? 'from-image' : 'none',
    });
    try {
      const scale = Math.min(
        1,
        Math.max(settings.minWidth / bitmap.width, settings.minHeight / bitmap.height),
      );
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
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
