/** The app's temporary directory, where land-record photos wait for their upload. */
export interface TemporaryDirectory {
  /** The directory's own path; its files are this path, "/" and their name. */
  readonly path: string;
  /** The file's bytes, read lazily; fails when there is no such file. */
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  /** The file's length in bytes; fails when there is no such file. */
  size(path: string): Promise<number>;
}
