/*
 * Shows the land-record photo field as a single button that takes the first photo and every
 * retake. A tap runs `_pick` on the `PhotoPickerState`, which holds the path, image, size, busy
 * flag and error that this view draws. The accepted image becomes an object URL for the preview,
 * while the state itself calls `onPicked`. A refusal appears below the button, next to any earlier
 * photo that was kept.
 */
import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import {
  cameraProvider,
  imageCompressorProvider,
  temporaryDirectoryProvider,
} from './photo_providers';
import { useRead } from '../providers/react';
import { useScreenState } from '../controls/screen_state';
import { photoBadgeText, PhotoPickerState } from './photo_picker_state';
import './photo_picker.css';

/** An object URL for the blob, released when it changes or the view goes. */
function useObjectUrl(blob: Blob | null): string | null {
  // Tied to the blob's identity, so a render that only changes the busy flag or the error keeps
  // the same URL.
  const url = useMemo(() => (blob === null ? null : URL.createObjectURL(blob)), [blob]);
  useEffect(
    () => () => {
      // The cleanup holds the URL of its own render: after a retake it releases the old one, not
      // the one now shown.
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * Once `onPicked` has run, the file belongs to the receiver; a retake does not delete the earlier
 * one.
 */
export interface PhotoPickerProps {
  /**
   * Shown only while there is no photo; afterwards the badge text takes its place.
   */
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
  // The file decides the layout, not the busy flag: during a retake the old photo stays visible,
  // and the spinner appears only before the first photo.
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
