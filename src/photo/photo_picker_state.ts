import { ScreenState } from '../core/observable';
import { landRecordCameraRequest, type Camera } from './camera';
import { UnreadablePhotoError, type ImageCompressor } from './image_compressor';
import { discard, type PhotoDirectory } from './photo_directory';

export const emptyPhotoText = 'This photo is empty. Take the photo again, or pick a JPEG or PNG.';
export const unreadablePhotoText =
  'This photo could not be read. Take the photo again, or pick a JPEG or PNG.';

/**
 * Takes the land-record photo, shrinks it when large and hands over its path. The file handed
 * over is the form's from then on; every other file a capture made (the original of a
 * compressed photo, a refused or abandoned capture) is deleted here.
 */
export class PhotoPickerState extends ScreenState {
  /** The path of the photo shown. */
  _file: string | null = null;
  _sizeKb: number | null = null;
  /** Its bytes, for the preview. */
  _image: Blob | null = null;
  _busy = false;
  /** Why the last photo taken was refused; the one before it, if any, stays. */
  _error: string | null = null;

  constructor(
    private readonly camera: Camera,
    private readonly compressor: Pick<ImageCompressor, 'compress'>,
    private readonly dir: PhotoDirectory,
    private readonly onPicked: (path: string, image: Blob) => void,
  ) {
    super();
  }

  async _pick(): Promise<void> {
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    /** Files of this capture that are not handed over. */
    const made = new Set<string>();
    try {
      const taken = await this.camera.takePhoto(landRecordCameraRequest);
      if (taken === null) return;
      made.add(taken);
      const file = await this.compressor.compress(taken);
      made.add(file);
      const image = await this.dir.read(file);
      if (!this.mounted) return;
      made.delete(file);
      this.setState(() => {
        this._file = file;
        this._image = image;
        this._sizeKb = Math.round(image.size / 1024);
        this._error = null;
      });
      this.onPicked(file, image);
    } catch (e) {
      // The previous photo stays; an unreadable photo says so, a refused or missing camera says nothing.
      if (e instanceof UnreadablePhotoError && this.mounted) {
        this.setState(() => (this._error = e.empty ? emptyPhotoText : unreadablePhotoText));
      }
    } finally {
      for (const path of made) discard(this.dir, path);
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}

export function photoBadgeText(sizeKb: number | null): string {
  return sizeKb === null ? 'Tap to retake' : `Ready · ${sizeKb}KB · Tap to retake`;
}
