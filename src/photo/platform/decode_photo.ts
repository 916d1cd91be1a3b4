import { errorText } from '../../core/error';
import {
  UnreadablePhotoError,
  type ImageDecoder,
  type JpegCompressSettings,
} from '../image_compressor';

/**
 * Decodes the photo, upright from its orientation tag when asked. A picture the browser
 * cannot decode (an unknown format, random bytes) fails with `UnreadablePhotoError`.
 */
export async function decodeUpright(
  source: Blob,
  settings: Pick<JpegCompressSettings, 'autoCorrectionAngle'>,
): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(source, {
      imageOrientation: settings.autoCorrectionAngle ? 'from-image' : 'none',
    });
  } catch (e) {
    throw new UnreadablePhotoError(false, errorText(e));
  }
}

/** Decodes on the page's thread: for small photos, which decode quickly. */
export const bitmapImageDecoder: ImageDecoder = {
  async decodes(image) {
    try {
      (await createImageBitmap(image)).close();
      return true;
    } catch (e) {
      console.debug(`photo not decoded: ${errorText(e)}`);
      return false;
    }
  },
};
