import { maskPhones } from '../log';
import type { PhotoStorage } from '../photos/storage';
import type { Erasure, Store } from '../store/port';
import { kolkataMidnight } from './time';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * When land-record photos go: `days` after the end of the expo's last day (Asia/Kolkata), or
 * after the latest draw ran.
 */
export interface PhotoRetention {
  days: number;
  after: { lastDraw: true } | { lastDraw: false; day: string };
}

const RETENTION_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** `PHOTO_RETENTION_DAYS` and `PHOTO_RETENTION_AFTER`; no days: photos are kept. */
export function loadPhotoRetention(
  env: Readonly<Record<string, string | undefined>>,
): PhotoRetention | null {
  const daysText = env.PHOTO_RETENTION_DAYS?.trim() ?? '';
  const afterText = env.PHOTO_RETENTION_AFTER?.trim() ?? '';
  if (daysText === '') {
    if (afterText !== '') throw new Error('PHOTO_RETENTION_AFTER needs PHOTO_RETENTION_DAYS');
    return null;
  }
  const days = Number(daysText);
  if (!Number.isInteger(days) || days < 0) {
    throw new Error(`PHOTO_RETENTION_DAYS must be a whole number of days, got "${daysText}"`);
  }
  if (afterText === '' || afterText === 'last-draw') return { days, after: { lastDraw: true } };
  if (!RETENTION_DATE.test(afterText) || Number.isNaN(Date.parse(`${afterText}T00:00:00Z`))) {
    throw new Error(
      `PHOTO_RETENTION_AFTER must be last-draw or the expo's last day as YYYY-MM-DD, got "${afterText}"`,
    );
  }
  return { days, after: { lastDraw: false, day: afterText } };
}

export interface ErasureOutcome extends Erasure {
  /** False when the photo store could not be reached: the hourly sweep removes it later. */
  photoRemoved: boolean;
}

/** One person's erasure and the photos' retention, over the store and the photo store. */
export class Privacy {
  constructor(
    private readonly store: Store,
    private readonly photos: PhotoStorage,
    private readonly retention: PhotoRetention | null,
  ) {}

  /**
   * Erases what is kept under the number; undefined when nothing is. The database goes
   * first: a photo the store cannot remove now is no farmer's any more, so the sweep takes it.
   */
  async erase(phone: string, by: string, at: Date): Promise<ErasureOutcome | undefined> {
    const maskedPhone = maskPhones(phone);
    const erased = await this.store.privacy.erase({ phone, maskedPhone, by, at: at.getTime() });
    if (erased === undefined) return undefined;
    const photoRemoved = erased.photo === null || (await this.photos.removeStored(erased.photo));
    return { ...erased, photoRemoved };
  }

  /** The moment the photos are due to go, if it is known yet. */
  async photosDueAt(): Promise<number | undefined> {
    const r = this.retention;
    if (r === null) return undefined;
    let from: number;
    if (r.after.lastDraw) {
      const drawn = await this.store.privacy.lastDrawAt();
      if (drawn === undefined) return undefined;
      from = Date.parse(drawn);
    } else {
      // The end of that day in Asia/Kolkata.
      from = kolkataMidnight(r.after.day) + DAY_MS;
    }
    return from + r.days * DAY_MS;
  }

  /** Deletes every land-record photo once they are due; gives how many went. */
  async applyRetention(now: Date): Promise<number> {
    const due = await this.photosDueAt();
    if (due === undefined || now.getTime() < due) return 0;
    const files = await this.store.privacy.dropPhotos();
    for (const file of files) await this.photos.removeStored(file);
    return files.length;
  }
}
