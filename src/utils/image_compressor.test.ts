/*
 * Runs `ImageCompressor` on a directory held in memory with a scripted JPEG compressor, and checks
 * which path comes back: the new file or the original photo. `run` writes the photo, compresses it
 * once and returns everything the tests inspect. Only file sizes matter, so the photos are blobs
 * of zero bytes rather than pictures.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryTemporaryDirectory } from '../platform/memory_temporary_directory';
import {
  ImageCompressor,
  type JpegCompressor,
  type JpegCompressSettings,
} from './image_compressor';

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

/** A compressor that writes a file of the given size, gives null, or fails. */
function fakeJpeg(dir: MemoryTemporaryDirectory, outcome: number | null | Error) {
  // Kept outside the compressor so that a test can check both the arguments and that no call was
  // made.
  const calls: [string, string, JpegCompressSettings][] = [];
  const jpeg: JpegCompressor = {
    async compress(source, target, settings) {
      calls.push([source, target, settings]);
      if (outcome instanceof Error) throw outcome;
      if (outcome === null) return null;
      // The result goes into the directory the `ImageCompressor` reads, since it looks up the
      // written file's size afterwards.
      await dir.write(target, bytes(outcome));
      return target;
    },
  };
  return { jpeg, calls };
}

async function run(photoSize: number, outcome: number | null | Error) {
  const dir = new MemoryTemporaryDirectory();
  const photo = `${dir.path}/camera_1.jpg`;
  await dir.write(photo, bytes(photoSize));
  const { jpeg, calls } = fakeJpeg(dir, outcome);
  // A fixed clock makes the target's name predictable: land_1700000000123.jpg.
  const result = await new ImageCompressor(dir, jpeg, () => 1_700_000_000_123).compress(photo);
  return { dir, photo, result, calls };
}

// Gives `console.debug` back after the tests that silence it, even when one fails.
afterEach(() => vi.restoreAllMocks());

describe('ImageCompressor', () => {
  test('511 999 bytes pass through untouched', async () => {
    // The compressor would have produced 100 bytes, so getting the photo back shows that the size
    // limit decided, not the comparison of results.
    const { photo, result, calls } = await run(511_999, 100);
    expect(result).toBe(photo);
    expect(calls).toEqual([]);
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
          rotate: 0,
          keepExif: false,
          inSampleSize: 1,
          numberOfRetries: 5,
        },
      ],
    ]);
  });

  // Only a strictly smaller result replaces the photo: 600 000 against 600 000 still gives the
  // original. With null there is no target file to find.
  test.each([
    ['larger', 700_000],
    ['as large', 600_000],
    ['nothing written', null],
  ])('a result %s gives the original; a written file stays', async (_name, outcome) => {
    const { dir, photo, result } = await run(600_000, outcome);
    expect(result).toBe(photo);
    expect(dir.files.has(`${dir.path}/land_1700000000123.jpg`)).toBe(outcome !== null);
  });

  test('a failing compressor gives the original and leaves one debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { photo, result } = await run(2_000_000, new Error('decode failed'));
    expect(result).toBe(photo);
    // The whole list of calls is compared, so a second debug line would fail the test too.
    expect(debug.mock.calls).toEqual([
      ['ImageCompressor: native compress failed — using original. decode failed'],
    ]);
  });

  test('a photo that cannot be read is given back as it is, with the line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const dir = new MemoryTemporaryDirectory();
    // Reading the size fails first, so the compressor's outcome of 1 byte plays no part, and the
    // default clock is harmless because no target name is built.
    const result = await new ImageCompressor(dir, fakeJpeg(dir, 1).jpeg).compress('/x/none.jpg');
    expect(result).toBe('/x/none.jpg');
    expect(debug).toHaveBeenCalledWith(
      'ImageCompressor: native compress failed — using original. No such file: /x/none.jpg',
    );
  });
});
