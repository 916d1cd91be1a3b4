import { errorText } from '../core/error';
import type { TemporaryDirectory } from '../core/temporary_directory';

/** Settings handed to the JPEG compressor, as the native one takes them. */
export interface JpegCompressSettings {
  readonly quality: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Turn the picture upright from its orientation tag. */
  readonly autoCorrectionAngle: boolean;
  /** Further rotation in degrees, after the correction. */
  readonly rotate: number;
  readonly keepExif: boolean;
  readonly inSampleSize: number;
  readonly numberOfRetries: number;
}

/** Writes a compressed JPEG of the source at the target path. */
export interface JpegCompressor {
  /** The path written, or null when nothing was written. */
  compress(
    sourcePath: string,
    targetPath: string,
    settings: JpegCompressSettings,
  ): Promise<string | null>;
}

/** Photos below this size are uploaded as they are. */
export const compressThresholdBytes = 512_000;

export const landRecordCompression: JpegCompressSettings = {
  quality: 80,
  minWidth: 1600,
  minHeight: 1600,
  autoCorrectionAngle: true,
  rotate: 0,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
};

/** Shrinks a large land-record photo; never fails, falling back to the photo itself. */
export class ImageCompressor {
  constructor(
    private readonly dir: TemporaryDirectory,
    private readonly jpeg: JpegCompressor,
    private readonly now: () => number = Date.now,
  ) {}

  async compress(path: string): Promise<string> {
    try {
      const size = await this.dir.size(path);
      if (size < compressThresholdBytes) return path;
      const target = `${this.dir.path}/land_${this.now()}.jpg`;
      const written = await this.jpeg.compress(path, target, landRecordCompression);
      if (written === null) return path;
      // A result that is not smaller stays in the directory unused.
      return (await this.dir.size(written)) < size ? written : path;
    } catch (e) {
      console.debug(`ImageCompressor: native compress failed — using original. ${errorText(e)}`);
      return path;
    }
  }
}
