import type { Readable } from 'node:stream';

/** The names the server gives stored photos: 32 hex digits and the kind's extension. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

export interface StoredPhoto {
  readonly name: string;
  readonly storedAt: Date;
}

/** Where the adapters say what went wrong; never given a key or a photo. */
export interface PhotoLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Where checked photos are kept under their final names: a local folder or a bucket. */
export interface PhotoStore {
  /** Checks at start that photos can be kept there; a refusal says what to fix. */
  prepare(): Promise<void>;
  /**
   * Stores the local file under `name`; once this resolves the photo survives a crash.
   * The file may be moved away (the caller removes it if it is still there).
   */
  put(file: string, name: string, contentType: string): Promise<void>;
  /** Removes the photo; one already gone is no fault. */
  remove(name: string): Promise<void>;
  /** Every stored photo with a server-given name (anything else beside them is left alone). */
  list(): AsyncIterable<StoredPhoto>;
  /** The photo's bytes, or undefined when none has that name. */
  read(name: string): Promise<Readable | undefined>;
}
