import type { JpegCompressSettings } from '../image_compressor';

/**
 * The output size for an upright picture. A picture larger than the minimum box is scaled
 * down until its shorter side meets the minimum; a smaller one keeps its size.
 */
export function jpegOutputSize(
  width: number,
  height: number,
  settings: Pick<JpegCompressSettings, 'minWidth' | 'minHeight'>,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(1, Math.max(settings.minWidth / width, settings.minHeight / height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
