/*
 * Drives the picker's state object without a view, reading its fields after each step. Local mode
 * is checked synchronously, because filtering finishes inside the call. Remote mode runs on fake
 * timers, with hand-resolved promises where the order of answers matters, so the 250 ms pause and
 * late answers can be placed exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PickerPageState } from './searchable_picker_state';
import { deferred } from '../testing/deferred';

/**
 * Moves the fake clock by nothing, but gives settled promises the chance to run their callbacks
 * before the next expectation.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('local mode', () => {
  const items = ['Pune', 'Satara', 'Ahilyanagar', 'Pune City'];
  const open = () => {
    const s = new PickerPageState(items, null, (i: string) => i);
    s.open();
    return s;
  };

  // Case is ignored but spaces are not trimmed: "pune " with its trailing space matches "Pune
  // City" and no longer "Pune".
  test.each([
    ['', items],
    ['PUNE', ['Pune', 'Pune City']],
    ['pune ', ['Pune City']],
    ['ara', ['Satara']],
    ['xyz', []],
  ])('query %j lists %j, at once', (query, shown) => {
    const s = open();
    s._onChanged(query);
    expect(s._results).toEqual(shown);
  });

  test('opens with every item, and clearing shows them all again', () => {
    const s = open();
    expect(s._results).toEqual(items);
    s._onChanged('sat');
    s._onChanged('');
    expect(s._results).toEqual(items);
  });
});

describe('remote mode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = (search: (q: string) => Promise<readonly string[]>) => {
    const s = new PickerPageState<string>(null, search, (i) => i);
    s.open();
    return s;
  };

  test('opening searches at once for the empty query, with the bar and no empty text', async () => {
    const first = deferred<readonly string[]>();
    const search = vi.fn(() => first.promise);
    const s = open(search);
    // No waiting is needed before this check, since loading runs synchronously up to its first
    // await.
    expect(search.mock.calls).toEqual([['']]);
    expect([s._loading, s._results]).toEqual([true, []]);
    first.resolve(['Manchar']);
    await flush();
    expect([s._loading, s._results]).toEqual([false, ['Manchar']]);
  });

  test('three keystrokes within 250 ms make one search, for all three', async () => {
    const search = vi.fn(async (q: string) => [q]);
    const s = open(search);
    await flush();
    s._onChanged('m');
    await vi.advanceTimersByTimeAsync(200);
    s._onChanged('ma');
    await vi.advanceTimersByTimeAsync(200);
    s._onChanged('man');
    // The keys fall at 0, 200 and 400 ms and each restarts the pause, so the search is due at 650
    // ms; this stops at 649.
    await vi.advanceTimersByTimeAsync(249);
    expect(search.mock.calls).toEqual([['']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls).toEqual([[''], ['man']]);
    expect(s._results).toEqual(['man']);
  });

  test('a late answer for an earlier query is dropped', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<readonly string[]>>>();
    const s = open((q) => {
      const d = deferred<readonly string[]>();
      answers.set(q, d);
      return d.promise;
    });
    answers.get('')?.resolve(['all']);
    await flush();
    s._onChanged('ma');
    await vi.advanceTimersByTimeAsync(250);
    s._onChanged('man');
    await vi.advanceTimersByTimeAsync(250);
    // The searches for "", "ma" and "man" hold tickets 1, 2 and 3. This answer belongs to 2 while
    // 3 is the newest, so neither the list nor the bar may move.
    answers.get('ma')?.resolve(['Malegaon', 'Manchar']);
    await flush();
    expect([s._results, s._loading]).toEqual([['all'], true]);
    answers.get('man')?.resolve(['Manchar']);
    await flush();
    expect([s._results, s._loading]).toEqual([['Manchar'], false]);
  });

  test('a failed search ends the bar and keeps the list', async () => {
    let fail = false;
    const s = open(async () => {
      if (fail) throw new Error('offline');
      return ['Manchar'];
    });
    await flush();
    // The first search has to succeed, so that there is a list to keep when the second one fails.
    fail = true;
    s._onChanged('x');
    await vi.advanceTimersByTimeAsync(250);
    expect([s._results, s._loading]).toEqual([['Manchar'], false]);
  });

  test('clearing the query searches for it 250 ms later', async () => {
    const search = vi.fn(async (q: string) => [q]);
    const s = open(search);
    s._onChanged('ab');
    await vi.advanceTimersByTimeAsync(250);
    s._onChanged('');
    await vi.advanceTimersByTimeAsync(249);
    // The two calls are the opening search and the one for "ab"; the cleared query is still 1 ms
    // away.
    expect(search).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls.at(-1)).toEqual(['']);
  });

  test('after closing, a pending search never starts and a running one changes nothing', async () => {
    const running = deferred<readonly string[]>();
    const search = vi.fn(() => running.promise);
    const s = open(search);
    s._onChanged('m');
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // The single call is the one made on opening; disposing cancelled the timer set for "m".
    expect(search).toHaveBeenCalledTimes(1);
    running.resolve(['late']);
    await flush();
    // The loading flag stays true because nothing is written to the state once it is disposed.
    expect([s._results, s._loading]).toEqual([[], true]);
  });
});
