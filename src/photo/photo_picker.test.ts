/*
 * Runs `PhotoPickerState` without rendering anything. Each test queues what the camera answers,
 * calls `_pick()`, then checks the state's fields, the paths handed over and the files left in the
 * in-memory directory. The compressor is a plain function given to `setUp`, so a test can accept,
 * replace or refuse a photo, or hold the capture open with a `deferred` gate.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryTemporaryDirectory } from './platform/memory_temporary_directory';
import { ScriptedCamera } from './platform/scripted_camera';
import { UnreadablePhotoError } from './image_compressor';
import {
  emptyPhotoText,
  photoBadgeText,
  PhotoPickerState,
  unreadablePhotoText,
} from './photo_picker_state';
import { deferred } from '../testing/deferred';

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

/**
 * The default compressor returns its input path. `_pick` then notes the same path twice in a set,
 * so handing it over leaves nothing to delete.
 */
function setUp(compress: (path: string) => Promise<string> = async (p) => p) {
  const dir = new MemoryTemporaryDirectory();
  const camera = new ScriptedCamera(dir);
  const picked: string[] = [];
  const s = new PhotoPickerState(camera, { compress }, dir, (p) => picked.push(p));
  return { dir, camera, picked, s };
}

describe('PhotoPicker', () => {
  test('a photo of 250 880 bytes reads "Ready · 245KB · Tap to retake"', async () => {
    const { camera, picked, s } = setUp();
    camera.next(bytes(250_880));
    await s._pick();
    expect(camera.requests).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 85 }]);
    // 250 880 / 1024 is exactly 245, so no rounding is involved.
    expect(s._sizeKb).toBe(245);
    expect(photoBadgeText(s._sizeKb)).toBe('Ready · 245KB · Tap to retake');
    expect(picked).toEqual([s._file]);
    expect(s._busy).toBe(false);
  });

  test('the compressed file is the one shown and handed over; a retake replaces it', async () => {
    // The callback may use `dir` from this same statement because it first runs inside `_pick`,
    // after the assignment is done.
    const { dir, camera, picked, s } = setUp(async (path) => {
      const out = `${path}.small.jpg`;
      await dir.write(out, bytes(1024));
      return out;
    });
    camera.next(bytes(900_000), bytes(800_000));
    await s._pick();
    await s._pick();
    expect(picked).toEqual([
      `${dir.path}/camera_1.jpg.small.jpg`,
      `${dir.path}/camera_2.jpg.small.jpg`,
    ]);
    // The size comes from the compressed blob: 1024 bytes give 1, where the second capture's 800
    // 000 would give 781.
    expect([s._file, s._sizeKb]).toEqual([picked[1], 1]);
    // The originals are deleted; the handed-over files are the form's to delete.
    expect([...dir.files.keys()]).toEqual(picked);
  });

  test.each([
    ['an empty photo', true, emptyPhotoText],
    ['a photo that does not decode', false, unreadablePhotoText],
  ])(
    '%s is refused with a message; its file goes, the photo before stays',
    async (_n, empty, text) => {
      // Read at each call, so one state object goes through an accepted, a refused and another
      // accepted photo.
      let refuse = false;
      const { dir, camera, picked, s } = setUp(async (path) => {
        if (refuse) throw new UnreadablePhotoError(empty, 'bad');
        return path;
      });
      // The flag causes the refusal, not these bytes: the real size and format checks are not run
      // here.
      camera.next(bytes(2048), bytes(empty ? 0 : 300));
      await s._pick();
      refuse = true;
      await s._pick();
      expect([s._file, s._sizeKb, s._error, s._busy]).toEqual([picked[0], 2, text, false]);
      expect(picked).toHaveLength(1);
      expect([...dir.files.keys()]).toEqual(picked);
      refuse = false;
      // An accepted photo clears the message: 4096 / 1024 gives 4 and `_error` returns to null.
      camera.next(bytes(4096));
      await s._pick();
      expect([s._sizeKb, s._error]).toEqual([4, null]);
    },
  );

  test.each([
    ['a cancel', null],
    ['a camera failure', new Error('permission refused')],
  ])('%s keeps the previous photo and ends the busy state', async (_name, shot) => {
    const { camera, picked, s } = setUp();
    // The first shot sets up a photo to keep. Only an `UnreadablePhotoError` sets a message, so
    // neither second outcome shows one.
    camera.next(bytes(2048), shot);
    await s._pick();
    const before = s._file;
    await s._pick();
    expect([s._file, s._sizeKb, s._busy]).toEqual([before, 2, false]);
    expect(picked).toHaveLength(1);
  });

  test('a second tap while busy opens the camera only once', async () => {
    const gate = deferred<string>();
    const { camera, s } = setUp(() => gate.promise);
    // Two shots are queued so that a second opening would be counted instead of running out of
    // answers.
    camera.next(bytes(10), bytes(10));
    // Not awaited: `_busy` is set before the first await inside `_pick`, so the next call returns
    // at once.
    const first = s._pick();
    await s._pick();
    gate.resolve('/memory/tmp/camera_1.jpg');
    await first;
    expect(camera.requests).toHaveLength(1);
  });

  test('leaving while the compression runs hands nothing over and deletes what it made', async () => {
    const gate = deferred<string>();
    const { dir, camera, picked, s } = setUp(() => gate.promise);
    camera.next(bytes(10));
    const pick = s._pick();
    await vi.waitFor(() => expect(camera.requests).toHaveLength(1));
    s.dispose();
    // The compressed file must exist before the gate opens; otherwise the read fails and the check
    // for a disposed state is never reached.
    await dir.write('/memory/tmp/land_1.jpg', bytes(5));
    gate.resolve('/memory/tmp/land_1.jpg');
    await pick;
    // Both the capture and the compressed file are still marked as not handed over, so both are
    // deleted.
    expect([picked, s._file, [...dir.files.keys()]]).toEqual([[], null, []]);
  });

  test('without a size the badge reads only "Tap to retake"', () => {
    expect(photoBadgeText(null)).toBe('Tap to retake');
  });
});
