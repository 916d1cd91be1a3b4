import type { JpegCompressSettings } from '../image_compressor';

/** What the page sends the JPEG worker: the photo as it is stored, and the settings. */
export interface JpegJob {
  readonly source: Blob;
  readonly settings: JpegCompressSettings;
}

/** Which encoder wrote the JPEG: MozJPEG, or the browser's own when MozJPEG could not run. */
export type JpegEncoder = 'mozjpeg' | 'browser';

export type JpegReply =
  | { readonly ok: true; readonly jpeg: ArrayBuffer; readonly encoder: JpegEncoder }
  | {
      readonly ok: false;
      readonly message: string;
      /** The photo itself did not decode, so no other encoder can do better. */
      readonly unreadable: boolean;
    };

/** Reads the worker's answer without trusting its shape. */
export function readJpegReply(data: unknown): JpegReply {
  if (typeof data === 'object' && data !== null && 'ok' in data) {
    if (
      data.ok === true &&
      'jpeg' in data &&
      data.jpeg instanceof ArrayBuffer &&
      'encoder' in data &&
      (data.encoder === 'mozjpeg' || data.encoder === 'browser')
    ) {
      return { ok: true, jpeg: data.jpeg, encoder: data.encoder };
    }
    if (data.ok === false && 'message' in data && typeof data.message === 'string') {
      const unreadable = 'unreadable' in data && data.unreadable === true;
      return { ok: false, message: data.message, unreadable };
    }
  }
  return {
    ok: false,
    message: 'The JPEG worker gave an answer of no known shape',
    unreadable: false,
  };
}
