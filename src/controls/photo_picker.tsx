import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { ScreenState } from '../core/observable';
import {
  cameraProvider,
  imageCompressorProvider,
  temporaryDirectoryProvider,
} from '../providers/farmer_platform_provider';
import { useRead } from '../providers/react';
import { landRecordCameraRequest, type Camera } from '../utils/camera';
import { UnreadablePhotoError, type ImageCompressor } from '../utils/image_compressor';
import { discard, type PhotoDirectory } from '../utils/photo_directory';
import { useScreenState } from './screen_state';
import './photo_picker.css';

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

/** An object URL for the blob, released when it changes or the view goes. */
function useObjectUrl(blob: Blob | null): string | null {
  const url = useMemo(() => (blob === null ? null : URL.createObjectURL(blob)), [blob]);
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

export interface PhotoPickerProps {
  readonly label: string;
  /** The photo's path and its file, read once here. */
  readonly onPicked: (path: string, image: Blob) => void;
}

export function PhotoPicker({ label, onPicked }: PhotoPickerProps) {
  const camera = useRead(cameraProvider);
  const compressor = useRead(imageCompressorProvider);
  const dir = useRead(temporaryDirectoryProvider);
  const s = useScreenState(() => new PhotoPickerState(camera, compressor, dir, onPicked));
  const preview = useObjectUrl(s._image);
  const withPhoto = s._file !== null;
  return (
    <div className="photo-picker-field">
      <button
        type="button"
        className={`photo-picker ion-activatable${withPhoto ? ' photo-picker-filled' : ''}`}
        aria-busy={s._busy}
        // Empty, its name is what it shows (the label and the note under it).
        aria-label={withPhoto ? photoBadgeText(s._sizeKb) : undefined}
        data-testid="photo-picker"
        onClick={() => void s._pick()}
      >
        {withPhoto ? (
          <>
            {preview && <img className="photo-picker-preview" src={preview} alt="Land record" />}
            <span className="photo-picker-badge">{photoBadgeText(s._sizeKb)}</span>
          </>
        ) : (
          <span className="photo-picker-empty">
            {s._busy ? (
              <IonSpinner name="circular" className="photo-picker-spinner" />
            ) : (
              <span className="photo-picker-emoji" aria-hidden>
                📷
              </span>
            )}
            <span className="photo-picker-label">{label}</span>
            <span className="photo-picker-note">JPG / PNG · auto-compressed</span>
          </span>
        )}
        <IonRippleEffect />
      </button>
      {s._error !== null && (
        <p className="photo-picker-error" role="alert">
          {s._error}
        </p>
      )}
    </div>
  );
}
