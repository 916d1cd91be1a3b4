import { errorText } from '../core/error';
import type { TemporaryDirectory } from '../core/temporary_directory';

/** The temporary directory as the photo's owners use it: what they make there, they also end. */
export interface PhotoDirectory extends TemporaryDirectory {
  /** Deletes the file; a file that is already gone is no failure. */
  remove(path: string): Promise<void>;
}

/** Deletes a photo file no longer needed; a failure costs only space, so it is only logged. */
export function discard(dir: PhotoDirectory, path: string): void {
  dir.remove(path).catch((e: unknown) => {
    console.debug(`Photo file not deleted: ${path}. ${errorText(e)}`);
  });
}
