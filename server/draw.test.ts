/*
 * Pins the draw to fixed digests and winners, then checks the rules that must hold for any seed.
 * The functions depend only on their arguments, so they are called directly, without a store. A
 * change in hashing, ordering or stream reading breaks the fixed values.
 */
import { describe, expect, test } from 'vitest';
import { candidatesDigest, commitmentOf, drawOrder, pickWinners } from './draw';

const SEED = `${'00'.repeat(31)}01`;
const FIVE = ['LD-A', 'LD-B', 'LD-C', 'LD-D', 'LD-E'];
const many = Array.from({ length: 40 }, (_, i) => `LD-${String(i).padStart(3, '0')}`);

describe('the draw algorithm', () => {
  // The README's worked example, also recomputed there by hand (Python's hmac and hashlib).
  test('gives the published worked example', () => {
    expect(commitmentOf(SEED)).toBe(
      'ec4916dd28fc4c10d78e287ca5d9cc51ee1ae73cbfde08c6b37324cbfaac8bc5',
    );
    expect(candidatesDigest(FIVE)).toBe(
      '7e58810a4354a3f830c97457e1f6d64bd82986448e71ff1c0d989a38ab291b1d',
    );
    expect(pickWinners(SEED, FIVE, 3)).toEqual(['LD-C', 'LD-A', 'LD-E']);
  });

  test('the same seed gives the same winners; another seed others', () => {
    const other = `${'ab'.repeat(32)}`;
    expect(pickWinners(SEED, many, 5)).toEqual(pickWinners(SEED, many, 5));
    expect(pickWinners(other, many, 5)).not.toEqual(pickWinners(SEED, many, 5));
  });

  // Asking for 55 of 40 is capped at min(55, 40) = 40, not refused.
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

  test('a longer draw starts with the shorter one', () => {
    // Step i settles place i and later steps touch only later places; the count never enters the
    // stream.
    expect(pickWinners(SEED, many, 12).slice(0, 4)).toEqual(pickWinners(SEED, many, 4));
  });

  test('candidates are ordered by code unit, not by locale', () => {
    // "1" sorts before "2", so A10 precedes A2; "B" (0x42) precedes "b" (0x62).
    expect(drawOrder(['LD-b', 'LD-B', 'LD-A2', 'LD-A10'])).toEqual([
      'LD-A10',
      'LD-A2',
      'LD-B',
      'LD-b',
    ]);
  });
});
