// The land-record photo's decode, scale and encode, off the page's main thread. MozJPEG
// (WASM) writes smaller files than the browser's encoder at the same quality; when it cannot
// run, the browser's encoder still does the work here.
import encode from '@jsquash/jpeg/encode';
import { errorText } from '../../core/error';
import { UnreadablePhotoError } from '../image_compressor';
import { decodeUpright } from './decode_photo';
import type { JpegEncoder, JpegJob, JpegReply } from './jpeg_worker_protocol';
import { jpegOutputSize } from './jpeg_size';

async function compress(job: JpegJob): Promise<{ jpeg: ArrayBuffer; encoder: JpegEncoder }> {
  // Applies the orientation tag once; neither encoder writes a tag, so nothing turns it again.
  const bitmap = await decodeUpright(job.source, job.settings);
  try {
    const size = jpegOutputSize(bitmap.width, bitmap.height, job.settings);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas in the worker');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    try {
      const pixels = context.getImageData(0, 0, size.width, size.height);
      return { jpeg: await encode(pixels, { quality: job.settings.quality }), encoder: 'mozjpeg' };
    } catch (e) {
      console.debug(`JPEG worker: MozJPEG failed — using the browser's encoder. ${errorText(e)}`);
      const blob = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: job.settings.quality / 100,
      });
      return { jpeg: await blob.arrayBuffer(), encoder: 'browser' };
    }
  } finally {
    bitmap.close();
  }
}

addEventListener('message', (event: MessageEvent<JpegJob>) => {
  void compress(event.data).then(
    ({ jpeg, encoder }) => {
      const reply: JpegReply = { ok: true, jpeg, encoder };
      postMessage(reply, { transfer: [jpeg] });
    },
    (e: unknown) => {
      const unreadable = e instanceof UnreadablePhotoError;
      const reply: JpegReply = { ok: false, message: errorText(e), unreadable };
      postMessage(reply);
    },
  );
});
