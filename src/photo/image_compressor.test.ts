/*
 * Checks when `ImageCompressor` gives back the original photo, gives a compressed copy or throws
 * an `UnreadablePhotoError`. Most tests go through `run`, which stores a photo in an in-memory
 * directory, compresses it with a fake JPEG compressor and a fake decoder, and returns the outcome
 * with what each fake received. Several then look at the directory as well, because an unused
 * result must not stay behind.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryTemporaryDirectory } from './platform/memory_temporary_directory';
import {
  ImageCompressor,
  UnreadablePhotoError,
  type JpegCompressor,
  type JpegCompressSettings,
} from './image_compressor';

/** A file of n bytes that starts as a JPEG does. */
const bytes = (n: number) => {
  const b = new Uint8Array(n);
  // The `slice` matters for files shorter than three bytes: `set` throws a `RangeError` when its
  // source does not fit, as it would for `bytes(0)`.
  b.set([0xff, 0xd8, 0xff].slice(0, n));
  return new Blob([b]);
};
const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A compressor that writes a file of the given size, gives null, or fails midway. */
function fakeJpeg(dir: MemoryTemporaryDirectory, outcome: number | null | Error) {
  const calls: [string, string, JpegCompressSettings][] = [];
  const jpeg: JpegCompressor = {
    async compress(source, target, settings) {
      calls.push([source, target, settings]);
      if (outcome instanceof Error) {
        // Part of a file may be written before the failure.
        await dir.write(target, bytes(10));
        throw outcome;
      }
      if (outcome === null) return null;
      await dir.write(target, bytes(outcome));
      return target;
    },
  };
  return { jpeg, calls };
}

function compressorIn(dir: MemoryTemporaryDirectory, jpeg: JpegCompressor, decodes = true) {
  const decoded: Blob[] = [];
  const decoder = {
    // The comma expression records the image first, then gives the fixed answer.
    decodes: async (image: Blob) => (decoded.push(image), decodes),
  };
  // The clock is fixed so that the `land_<ms>.jpg` name can be predicted.
  return { compressor: new ImageCompressor(dir, jpeg, decoder, () => 1_700_000_000_123), decoded };
}

async function run(photo: number | Blob, outcome: number | null | Error, decodes = true) {
  const dir = new MemoryTemporaryDirectory();
  const path = `${dir.path}/camera_1.jpg`;
  await dir.write(path, typeof photo === 'number' ? bytes(photo) : photo);
  const { jpeg, calls } = fakeJpeg(dir, outcome);
  const { compressor, decoded } = compressorIn(dir, jpeg, decodes);
  // A rejection is turned into the result, so a test can examine a returned path and a thrown
  // error in the same way.
  const result = await compressor.compress(path).catch((e: unknown) => e);
  return { dir, photo: path, result, calls, decoded };
}

afterEach(() => vi.restoreAllMocks());

describe('ImageCompressor', () => {
  test('511 999 bytes pass through untouched, once they are seen to decode', async () => {
    const { dir, photo, result, calls, decoded } = await run(511_999, 100);
    expect(result).toBe(photo);
    expect(calls).toEqual([]);
    expect(decoded).toEqual([await dir.read(photo)]);
  });

  test('512 000 bytes are compressed into land_<ms>.jpg with the upload settings', async () => {
    const { dir, result, calls } = await run(512_000, 200_000);
    const target = `${dir.path}/land_1700000000123.jpg`;
    expect(result).toBe(target);
    expect(calls).toEqual([
      [
        `${dir.path}/camera_1.jpg`,
        target,
        {
          quality: 80,
          minWidth: 1600,
          minHeight: 1600,
          autoCorrectionAngle: true,
        },
      ],
    ]);
  });

  // At 600 000 bytes the photo is past the size that passes through, so the compressor does run. A
  // result of equal size saves nothing, and the original is kept then too.
  test.each([
    ['larger', 700_000],
    ['as large', 600_000],
    ['nothing written', null],
  ])('a result %s gives the original; the unused result is deleted', async (_name, outcome) => {
    const { dir, photo, result } = await run(600_000, outcome);
    expect(result).toBe(photo);
    // The deletion need not be finished when `compress` resolves, so this polls until only the
    // original is left.
    await vi.waitFor(() => expect([...dir.files.keys()]).toEqual([photo]));
  });

  // The flags are the error's expected `empty` and the decoder's answer. The random bytes and the
  // HEIC photo are refused even though the decoder would accept them, so their content alone
  // decides; the last two start with a known signature and fail on the decoder's answer.
  test.each<[string, Blob, boolean, boolean]>([
    ['an empty file', bytes(0), true, true],
    [
      'random bytes named .jpg',
      new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])]),
      false,
      true,
    ],
    ['a HEIC photo', new Blob([new Uint8Array([0, 0, 0, 24]), 'ftypheic']), false, true],
    ['a JPEG that does not decode', bytes(1000), false, false],
    ['a PNG that does not decode', new Blob([new Uint8Array(pngHead), 'rest']), false, false],
  ])('%s is refused as unreadable', async (_name, photo, empty, decodes) => {
    const { result, calls } = await run(photo, 100, decodes);
    expect(result).toBeInstanceOf(UnreadablePhotoError);
    expect(result).toMatchObject({ empty });
    // The fake compressor would have succeeded with 100 bytes; no call shows that the refusal
    // comes before it is reached.
    expect(calls).toEqual([]);
  });

  test('a small PNG that decodes passes through', async () => {
    const { photo, result } = await run(new Blob([new Uint8Array(pngHead), 'rest']), 100);
    expect(result).toBe(photo);
  });

  // An `UnreadablePhotoError` from the compressor is passed on, whereas the plain `Error` of the
  // next test falls back to the original. In both, the ten bytes written before the failure have
  // to be deleted.
  test('a large photo the compressor cannot decode is refused, not sent as it is', async () => {
    const { dir, photo, result } = await run(
      2_000_000,
      new UnreadablePhotoError(false, 'The source image could not be decoded.'),
    );
    expect(result).toBeInstanceOf(UnreadablePhotoError);
    await vi.waitFor(() => expect([...dir.files.keys()]).toEqual([photo]));
  });

  test('a failing compressor gives the original and leaves one debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { dir, photo, result } = await run(2_000_000, new Error('encode failed'));
    expect(result).toBe(photo);
    await vi.waitFor(() => expect([...dir.files.keys()]).toEqual([photo]));
    // Comparing the whole call list makes a second debug line fail the test as well.
    expect(debug.mock.calls).toEqual([
      ['ImageCompressor: compress failed — using original. encode failed'],
    ]);
  });

  test('a photo that cannot be read is given back as it is, with the line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const dir = new MemoryTemporaryDirectory();
    // Nothing is written to this directory, so reading the photo fails, and the debug line ends
    // with that failure's message.
    const { compressor } = compressorIn(dir, fakeJpeg(dir, 1).jpeg);
    const result = await compressor.compress('/x/none.jpg');
    expect(result).toBe('/x/none.jpg');
    expect(debug).toHaveBeenCalledWith(
      'ImageCompressor: compress failed — using original. No such file: /x/none.jpg',
    );
  });
});
