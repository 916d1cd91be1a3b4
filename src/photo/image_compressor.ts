import { errorText } from '../core/error';
import { discard, type PhotoDirectory } from './photo_directory';

/** Settings handed to the JPEG compressor. */
export interface JpegCompressSettings {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** A larger picture is scaled down until it just covers this box (see `jpegOutputSize`). */
  readonly minWidth: number;
  readonly minHeight: number;
  /** Turn the picture upright from its orientation tag. */
  readonly autoCorrectionAngle: boolean;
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

/** The photo cannot be used at all: it is empty, or this device cannot decode it. */
export class UnreadablePhotoError extends Error {
  override readonly name = 'UnreadablePhotoError';

  constructor(
    readonly empty: boolean,
    detail: string,
  ) {
    super(detail);
  }
}

/** Decodes a picture, to learn whether this device can read it. */
export interface ImageDecoder {
  decodes(image: Blob): Promise<boolean>;
}

/** Whether the file starts as a JPEG or a PNG does: the two formats the upload takes. */
function isJpegOrPng(head: Uint8Array): boolean {
  const starts = (signature: readonly number[]) => signature.every((b, i) => head[i] === b);
  return starts([0xff, 0xd8, 0xff]) || starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
}

/** Photos below this size are uploaded as they are. */
const compressThresholdBytes = 512_000;

export const landRecordCompression: JpegCompressSettings = {
  quality: 80,
  minWidth: 1600,
  minHeight: 1600,
  autoCorrectionAngle: true,
};

/**
 * Shrinks a large land-record photo, falling back to the photo itself when that fails. It
 * fails only for a photo that cannot be used at all (`UnreadablePhotoError`): an empty file,
 * a small one that is not a JPEG or PNG this device decodes, a large one it cannot decode.
 */
export class ImageCompressor {
  constructor(
    private readonly dir: PhotoDirectory,
    private readonly jpeg: JpegCompressor,
    private readonly decoder: ImageDecoder,
    private readonly now: () => number = Date.now,
  ) {}

  async compress(path: string): Promise<string> {
    let target: string | null = null;
    try {
      const size = await this.dir.size(path);
      if (size === 0) throw new UnreadablePhotoError(true, 'The file is empty');
      if (size < compressThresholdBytes) {
        await this.checkReadable(path);
        return path;
      }
      target = `${this.dir.path}/land_${this.now()}.jpg`;
      const written = await this.jpeg.compress(path, target, landRecordCompression);
      if (written === null) return path;
      if ((await this.dir.size(written)) < size) return written;
      discard(this.dir, written);
      return path;
    } catch (e) {
      if (target !== null) discard(this.dir, target);
      if (e instanceof UnreadablePhotoError) throw e;
      console.debug(`ImageCompressor: compress failed — using original. ${errorText(e)}`);
      return path;
    }
  }

  /** A small photo goes up as it is: it must be a JPEG or PNG that decodes. */
  private async checkReadable(path: string): Promise<void> {
    const image = await this.dir.read(path);
    if (!isJpegOrPng(new Uint8Array(await image.slice(0, 8).arrayBuffer()))) {
      throw new UnreadablePhotoError(false, 'Neither a JPEG nor a PNG');
    }
    if (!(await this.decoder.decodes(image))) {
      throw new UnreadablePhotoError(false, 'The picture does not decode');
    }
  }
}
