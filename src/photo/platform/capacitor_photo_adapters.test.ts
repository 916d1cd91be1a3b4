/*
 * Tests the Capacitor camera and cache directory together over a fake filesystem plugin. Writes,
 * sizes and deletes go to the map in `fakeFs`, while reads go through `fetchFile` and find only
 * what a test put in `served`. A file that must be both measured and read is therefore set up in
 * both places. Injected clocks fix the file names and the cut-off of the start-up sweep.
 */
import { describe, expect, test, vi } from 'vitest';
import { CapacitorCamera } from './capacitor_camera';
import { CapacitorTemporaryDirectory, type FilesystemApi } from './capacitor_temporary_directory';

describe('camera and cache directory', () => {
  /** The filesystem plugin over a map, failing as its Android side does. */
  function fakeFs(listing: { name: string; type: string; mtime: number }[] = []) {
    const files = new Map<string, Uint8Array>();
    const deleted: string[] = [];
    // Keeps the two ways of addressing a file apart: `/cache/land_5.jpg` becomes
    // `CACHE:land_5.jpg`, while a full path without a directory gets the `ABS:` prefix.
    const key = (o: { path: string; directory?: string }) => `${o.directory ?? 'ABS'}:${o.path}`;
    const fs: FilesystemApi = {
      getUri: async (o) => ({ uri: `file:///data/app/cache/${o.path}` }),
      stat: async (o) => {
        const f = files.get(key(o));
        if (!f) throw new Error('File does not exist');
        return { size: f.length, type: 'file' };
      },
      writeFile: async (o) => {
        // Decodes the Base64 so that `stat` reports the number of bytes, not the length of the
        // text.
        files.set(
          key(o),
          Uint8Array.from(atob(o.data), (c) => c.charCodeAt(0)),
        );
        return { uri: 'x' };
      },
      // The listing is fixed and separate from `files`: what a test writes does not show up here.
      readdir: async () => ({ files: listing.map((f) => ({ ...f, size: 1, uri: 'x' })) }),
      deleteFile: async (o) => {
        // The wording of the error matters, since `remove` ignores only messages containing "does
        // not exist". A failed delete is not recorded in `deleted`.
        if (!files.delete(key(o)) && !listing.some((f) => `CACHE:${f.name}` === key(o))) {
          throw new Error(`'deleteFile' failed because file at '${o.path}' does not exist.`);
        }
        deleted.push(key(o));
        return {};
      },
    };
    return { fs, files, deleted };
  }
  const served = new Map<string, Blob>();
  const fetchFile = async (url: string) =>
    served.has(url) ? new Response(served.get(url)) : new Response(null, { status: 404 });

  test('files under /cache live in the cache directory; sizes, reads and deletes go through the plugin', async () => {
    const { fs, files } = fakeFs();
    const dir = new CapacitorTemporaryDirectory(
      fs,
      fetchFile,
      (u) => `https://localhost/_capacitor_file_${u.slice(7)}`,
    );
    await dir.write('/cache/land_5.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    expect([...files.keys()]).toEqual(['CACHE:land_5.jpg']);
    expect(await dir.size('/cache/land_5.jpg')).toBe(3);
    await expect(dir.size('/cache/missing.jpg')).rejects.toThrow('File does not exist');
    served.set('https://localhost/_capacitor_file_/data/app/cache/land_5.jpg', new Blob(['abc']));
    expect(await (await dir.read('/cache/land_5.jpg')).text()).toBe('abc');
    await expect(dir.read('/cache/nothing.jpg')).rejects.toThrow(
      'Cannot read /cache/nothing.jpg (404)',
    );
    await dir.remove('/cache/land_5.jpg');
    // The fake throws on this second delete, and the adapter takes it as done.
    await dir.remove('/cache/land_5.jpg');
    expect([...files.keys()]).toEqual([]);
  });

  test("at first use the app's photo files from before it started are deleted, nothing else", async () => {
    const startedAt = 1_700_000_000_000;
    // The cut-off is strict: one millisecond before the start is deleted, the exact start time is
    // kept. The last three entries are old enough but fail on type or name.
    const { fs, deleted } = fakeFs([
      { name: 'PIC_20261220_101500.jpg', type: 'file', mtime: startedAt - 60_000 },
      { name: 'camera_1699.jpg', type: 'file', mtime: startedAt - 1 },
      { name: 'land_1699.jpg', type: 'file', mtime: startedAt - 5 },
      { name: 'land_1700.jpg', type: 'file', mtime: startedAt },
      { name: 'WebView', type: 'directory', mtime: 0 },
      { name: 'okhttp-cache.json', type: 'file', mtime: 0 },
      { name: 'land_0.txt', type: 'file', mtime: 0 },
    ]);
    const dir = new CapacitorTemporaryDirectory(
      fs,
      fetchFile,
      (u) => u,
      () => startedAt,
    );
    // The sweep starts in the constructor and deletes one file after another, so the order below
    // follows the listing.
    await dir.swept;
    expect(deleted).toEqual([
      'CACHE:PIC_20261220_101500.jpg',
      'CACHE:camera_1699.jpg',
      'CACHE:land_1699.jpg',
    ]);
  });

  test("the rear camera at 1600 × 1600 and quality 85; the photo is copied into the directory and the plugin's file deleted; cancel is none", async () => {
    const { fs, deleted } = fakeFs();
    const dir = new CapacitorTemporaryDirectory(fs, fetchFile, (u) => u);
    // The plugin answers the path of its capture in the cache.
    const capture = '/data/user/0/in.solvane.tarvela.volunteer/cache/PIC_20261220_101500.jpg';
    // The capture must be in the map too, or its delete would fail as already gone and leave
    // `deleted` empty.
    await fs.writeFile({ path: capture, data: btoa('0123456789'), recursive: false });
    served.set(capture, new Blob([new Uint8Array(10)]));
    const takePhoto = vi.fn(async () => ({ type: 0, uri: capture, saved: false }));
    // The clock gives the copy its name, `camera_42.jpg`.
    const camera = new CapacitorCamera(dir, { takePhoto }, () => 42);
    expect(await camera.takePhoto({ maxWidth: 1600, maxHeight: 1600, quality: 85 })).toBe(
      '/cache/camera_42.jpg',
    );
    expect(takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        targetWidth: 1600,
        targetHeight: 1600,
        quality: 85,
        cameraDirection: 'REAR',
        saveToGallery: false,
      }),
    );
    expect(await dir.size('/cache/camera_42.jpg')).toBe(10);
    // `takePhoto` does not wait for the delete of the plugin's file, so the test polls for it.
    await vi.waitFor(() => expect(deleted).toEqual([`ABS:${capture}`]));
    // Any error text containing "cancel", in either case, counts as backing out and gives null.
    const cancelled = new CapacitorCamera(dir, {
      takePhoto: async () => Promise.reject(new Error('User cancelled photos app')),
    });
    expect(await cancelled.takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 })).toBeNull();
    // This message lacks that word, so the error reaches the caller.
    const broken = new CapacitorCamera(dir, {
      takePhoto: async () => Promise.reject(new Error('Camera in use')),
    });
    await expect(broken.takePhoto({ maxWidth: 1, maxHeight: 1, quality: 1 })).rejects.toThrow(
      'Camera in use',
    );
  });
});
