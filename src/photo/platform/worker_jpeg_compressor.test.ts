/*
 * Runs the worker-backed compressor in Node against a scripted worker and a recording fallback,
 * and checks which of the two wrote the target file. `run` builds the set-up for one behaviour,
 * compresses one photo held in memory and hands back the parts for the checks. Its `result` is the
 * returned path or the caught error, so a refused photo is checked the same way as a compressed
 * one. The tests cover three ends: the worker's JPEG is used, the fallback takes over, or the
 * photo is reported unreadable.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  landRecordCompression,
  UnreadablePhotoError,
  type JpegCompressor,
} from '../image_compressor';
import type { JpegJob } from './jpeg_worker_protocol';
import { MemoryTemporaryDirectory } from './memory_temporary_directory';
import { WorkerJpegCompressor, type JpegWorker } from './worker_jpeg_compressor';

/**
 * 'no worker' and 'throws' are acted out by the factory in `run`, so no `FakeWorker` exists for
 * them. 'silent' matches neither branch of `postMessage`, which leaves the time limit to end the
 * wait.
 */
type Behaviour = { answer: unknown } | { error: string } | 'no worker' | 'throws' | 'silent';

/** The ErrorEvent a worker fires when its script fails (Node has no ErrorEvent). */
const loadError = (message: string) =>
  Object.assign(new Event('error', { cancelable: true }), {
    message,
    filename: '',
    lineno: 0,
    colno: 0,
    error: null,
  });

/** A worker that answers its first job as told, recording what it was sent. */
class FakeWorker implements JpegWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  jobs: JpegJob[] = [];
  terminated = false;
  constructor(private readonly behaviour: Behaviour) {}
  postMessage(job: JpegJob): void {
    this.jobs.push(job);
    const b = this.behaviour;
    // The answer comes in a microtask, after `postMessage` has returned, since a real worker does
    // not answer inside the call either.
    queueMicrotask(() => {
      if (typeof b === 'object' && 'answer' in b)
        this.onmessage?.(new MessageEvent('message', { data: b.answer }));
      else if (typeof b === 'object') this.onerror?.(loadError(b.error));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

async function run(behaviour: Behaviour) {
  const dir = new MemoryTemporaryDirectory();
  const photo = `${dir.path}/camera_1.jpg`;
  const target = `${dir.path}/land_1.jpg`;
  const source = new Blob([new Uint8Array(600_000)], { type: 'image/jpeg' });
  await dir.write(photo, source);
  const fallbackCalls: unknown[][] = [];
  const fallback: JpegCompressor = {
    async compress(...args) {
      fallbackCalls.push(args);
      await dir.write(target, new Blob([new Uint8Array(3)]));
      return target;
    },
  };
  const workers: FakeWorker[] = [];
  // The last argument cuts the time limit to 50 ms, so the silent worker gives way quickly on real
  // timers.
  const compressor = new WorkerJpegCompressor(
    dir,
    fallback,
    () => {
      if (behaviour === 'no worker') return null;
      if (behaviour === 'throws') throw new Error('blocked by policy');
      const worker = new FakeWorker(behaviour);
      workers.push(worker);
      return worker;
    },
    50,
  );
  const result = await compressor
    .compress(photo, target, landRecordCompression)
    .catch((e: unknown) => e);
  return { dir, source, target, result, compressor, fallbackCalls, workers };
}

afterEach(() => vi.restoreAllMocks());

describe('WorkerJpegCompressor', () => {
  test("the worker's JPEG is written at the target; the worker is sent the photo and ended", async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]).buffer;
    const { dir, source, target, result, compressor, fallbackCalls, workers } = await run({
      answer: { ok: true, jpeg, encoder: 'mozjpeg' },
    });
    expect(result).toBe(target);
    expect(new Uint8Array(await (await dir.read(target)).arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]),
    );
    // One row means one worker was started; it got one job and was ended even though it succeeded.
    expect(workers.map((w) => [w.jobs, w.terminated])).toEqual([
      [[{ source, settings: landRecordCompression }], true],
    ]);
    expect(compressor.lastEncoder).toBe('mozjpeg');
    expect(fallbackCalls).toEqual([]);
  });

  // Each row makes `inWorker` reject with a plain error, which sends `compress` to the fallback.
  // `{ ok: false, message: 'decode failed' }` has no `unreadable` flag, so `readJpegReply` reads
  // it as false and the photo gets its second try.
  test.each<[string, Behaviour, string]>([
    [
      'no Worker or OffscreenCanvas',
      'no worker',
      'This browser has no Worker with OffscreenCanvas',
    ],
    ['a worker that cannot be made', 'throws', 'blocked by policy'],
    ['a worker that fails to load', { error: 'Failed to fetch' }, 'Failed to fetch'],
    ['a worker whose code never comes', 'silent', 'JPEG worker did not answer in time'],
    ['a failed compression', { answer: { ok: false, message: 'decode failed' } }, 'decode failed'],
    [
      'an answer of no known shape',
      { answer: { ok: true, jpeg: 'not bytes' } },
      'The JPEG worker gave an answer of no known shape',
    ],
  ])('%s: compressed on the main thread, with one debug line', async (_name, behaviour, why) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { dir, target, result, compressor, fallbackCalls, workers } = await run(behaviour);
    expect(result).toBe(target);
    expect(fallbackCalls).toEqual([[`${dir.path}/camera_1.jpg`, target, landRecordCompression]]);
    expect(compressor.lastEncoder).toBe('main thread');
    // With no worker made the list is empty and this holds by itself; it matters for the rows that
    // start one.
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(debug.mock.calls).toEqual([
      [`JPEG worker not available — compressing on the main thread. ${why}`],
    ]);
  });

  test('a photo the worker cannot decode fails as unreadable, with no second try', async () => {
    const { result, fallbackCalls, workers } = await run({
      answer: { ok: false, message: 'The source image could not be decoded.', unreadable: true },
    });
    // The flag `unreadable: true` alone separates this answer from the failed compression above,
    // which does go to the fallback.
    expect(result).toBeInstanceOf(UnreadablePhotoError);
    expect(result).toMatchObject({ empty: false });
    expect(fallbackCalls).toEqual([]);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});
