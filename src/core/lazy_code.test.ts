/*
 * Drives a CodeLoader over a LazyCode with fake timers and hand-settled promises, so the 20-second
 * limit passes without real waiting. Each test calls load, moves the clock or settles a download,
 * then checks the loader's state and how many downloads have begun. Together they pin when a
 * pending download is reused and when a new one starts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { CodeLoader, LazyCode } from './lazy_code';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A download the test settles by hand, counting how often the code was asked for. */
function downloads() {
  // One entry per call of the fetch function, so the length tells whether a download was reused.
  const asked: ReturnType<typeof deferred<string>>[] = [];
  const lazy = new LazyCode(
    () => {
      const d = deferred<string>();
      asked.push(d);
      return d.promise;
    },
    20_000,
    'screens',
  );
  return { asked, loader: new CodeLoader(lazy) };
}

describe('code that views wait for', () => {
  test('a stalled download fails at the limit; one that comes later is used on the next ask', async () => {
    const { asked, loader } = downloads();
    loader.load();
    loader.load();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(loader.state).toEqual({ code: null, failed: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.state).toEqual({ code: null, failed: true });

    // The loader's wait has already ended, but LazyCode still holds this promise, so the late code
    // stays unseen until the next load.
    asked[0]?.resolve('late');
    await vi.advanceTimersByTimeAsync(0);
    loader.load();
    expect(loader.state).toEqual({ code: null, failed: false });
    // Even a settled promise delivers its value in a later microtask; advancing by zero lets those
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.state).toEqual({ code: 'late', failed: false });
    expect(asked).toHaveLength(1);
  });

  test('asked again while the stalled download is still coming, it waits for that one', async () => {
    const { asked, loader } = downloads();
    loader.load();
    await vi.advanceTimersByTimeAsync(20_000);
    // Starts a new wait with its own 20 seconds, of which 5 pass before the code comes.
    loader.load();
    await vi.advanceTimersByTimeAsync(5_000);
    asked[0]?.resolve('code');
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.state).toEqual({ code: 'code', failed: false });
    expect(asked).toHaveLength(1);
  });

  test('a failed download is fetched afresh on the next ask, and kept once it has come', async () => {
    const { asked, loader } = downloads();
    loader.load();
    asked[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.state).toEqual({ code: null, failed: true });
    loader.load();
    expect(asked).toHaveLength(2);
    asked[1]?.resolve('code');
    await vi.advanceTimersByTimeAsync(0);
    loader.load();
    expect(asked).toHaveLength(2);
    expect(loader.state).toEqual({ code: 'code', failed: false });
  });
});
