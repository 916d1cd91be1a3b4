/*
 * Pins the pure functions of the draw to fixed inputs, without a store or a clock. A fixed seed
 * and token lists go through commitment, digest, key and shuffle, and the worked examples compare
 * exact results, so a change in hashing, byte order or shuffling shows up here. The other tests
 * check properties that hold whatever the exact winners are.
 */
import { describe, expect, test } from 'vitest';
import {
  candidatesDigest,
  commitmentOf,
  drawKey,
  drawOrder,
  pickWinners,
  publicValueOf,
} from './draw';
import { DRAW_V1, DRAW_V2 } from '../store/port';

const SEED = `${'00'.repeat(31)}01`;
const FIVE = ['LD-A', 'LD-B', 'LD-C', 'LD-D', 'LD-E'];
/**
 * Padded to three digits, LD-000 to LD-039, so the list is already in draw order; pickWinners does
 * not sort.
 */
const many = Array.from({ length: 40 }, (_, i) => `LD-${String(i).padStart(3, '0')}`);

describe('the draw algorithm', () => {
  // The worked example in docs/draw/README.md, also recomputed there by hand (Python's hmac and hashlib).
  test('gives the published worked example', () => {
    expect(commitmentOf(SEED)).toBe(
      'ec4916dd28fc4c10d78e287ca5d9cc51ee1ae73cbfde08c6b37324cbfaac8bc5',
    );
    expect(candidatesDigest(FIVE)).toBe(
      '7e58810a4354a3f830c97457e1f6d64bd82986448e71ff1c0d989a38ab291b1d',
    );
    expect(pickWinners(SEED, FIVE, 3)).toEqual(['LD-C', 'LD-A', 'LD-E']);
  });

  // The v2 example in docs/draw/README.md, recomputed there with Python's hmac and hashlib.
  test('v2 gives the published worked example', () => {
    const key = drawKey(DRAW_V2, SEED, '17 42 93');
    expect(key).toBe('ebb0deb5a9f1b6750fe3018df1030ae74c5258eb243c92e902f15b0a942a3d6d');
    expect(pickWinners(key, FIVE, 3)).toEqual(['LD-A', 'LD-C', 'LD-E']);
    // A v1 draw is driven by the seed itself, so its key must come back unchanged.
    expect(drawKey(DRAW_V1, SEED, null)).toBe(SEED);
  });

  test('v2: the seed alone does not say who wins; each public value gives its own winners', () => {
    const winners = ['1', '2', '3', '4', '5', '6'].map((v) =>
      pickWinners(drawKey(DRAW_V2, SEED, v), many, 5).join(),
    );
    // join() made each winner list a string, because a Set compares arrays by identity and would
    // count equal lists as different.
    expect(new Set(winners).size).toBe(winners.length);
    expect(() => drawKey(DRAW_V2, SEED, null)).toThrow();
  });

  // Devanagari digits stay as typed: the value's UTF-8 bytes feed the HMAC, so converting them to
  // ASCII digits would change the key.
  test.each([
    ['  17   42\t93 ', '17 42 93'],
    ['६ ३', '६ ३'],
  ])('the public value %j is kept as %j', (typed, kept) => {
    expect(publicValueOf(typed)).toBe(kept);
  });

  // 201 characters is one past the limit; the number 17 is refused because it is not a string.
  test.each([[''], ['   '], ['x'.repeat(201)], [17]])('no public value in %j', (typed) => {
    expect(() => publicValueOf(typed)).toThrow(/Enter the public value/);
  });

  test('the same seed gives the same winners; another seed others', () => {
    const other = `${'ab'.repeat(32)}`;
    expect(pickWinners(SEED, many, 5)).toEqual(pickWinners(SEED, many, 5));
    expect(pickWinners(other, many, 5)).not.toEqual(pickWinners(SEED, many, 5));
  });

  test.each([
    ['fewer winners than candidates', 7, 7],
    ['every candidate', 40, 40],
    ['more winners than candidates', 55, 40],
  ])('%s: distinct candidates, as many as can win', (_, wanted, got) => {
    const winners = pickWinners(SEED, many, wanted);
    expect(winners).toHaveLength(got);
    expect(new Set(winners).size).toBe(got);
    expect(winners.every((w) => many.includes(w))).toBe(true);
  });

  // Step i swaps place i with itself or a later place, so places already filled stay put and the
  // count just decides where to stop.
  test('a longer draw starts with the shorter one', () => {
    expect(pickWinners(SEED, many, 12).slice(0, 4)).toEqual(pickWinners(SEED, many, 4));
  });

  // "1" sorts before "2", so LD-A10 precedes LD-A2, and capitals precede small letters. A locale's
  // order could differ between machines and change both digest and winners.
  test('candidates are ordered by code unit, not by locale', () => {
    expect(drawOrder(['LD-b', 'LD-B', 'LD-A2', 'LD-A10'])).toEqual([
      'LD-A10',
      'LD-A2',
      'LD-B',
      'LD-b',
    ]);
  });
});
