import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Store } from './port';
import { openTestStore } from '../testing/test_support';

// Two handles on one store, each with connections of its own, stand in for two processes.
let dataDir: string;
let stores: [Store, Store];
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-shared-'));
  const first = await openTestStore(dataDir);
  stores = [first, await openTestStore(dataDir)];
});
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

test('parallel takes through two handles spend a counter exactly to its limit', async () => {
  const now = Date.now();
  const shared = { key: 'sends:9000000003', windowEnd: now + 60_000, max: 10 };
  // Each take also spends a counter of its own, as a request spends several at once.
  const takes = Array.from({ length: 40 }, (_, i) =>
    stores[i % 2 === 0 ? 0 : 1].limits.take(
      [{ key: `address:${i}`, windowEnd: now + 60_000, max: 5 }, shared],
      now,
    ),
  );
  const results = await Promise.all(takes);
  const refused = results.filter((hit) => hit !== undefined);
  expect(refused).toHaveLength(30);
  expect(refused.every((hit) => hit.key === shared.key)).toBe(true);
  // A refused take counted nothing: its own counter has room for exactly one more use.
  const again = await Promise.all(
    results.map((_, i) =>
      stores[0].limits.take([{ key: `address:${i}`, windowEnd: now + 60_000, max: 1 }], now),
    ),
  );
  expect(again.map((hit) => hit === undefined)).toEqual(results.map((hit) => hit !== undefined));
});

test('one OTP key for both handles', async () => {
  const [a, b] = await Promise.all(stores.map((s) => s.keys.otpKey()));
  expect(a).toHaveLength(32);
  expect(b).toEqual(a);
});
