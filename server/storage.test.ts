/*
 * Checks that leftover upload files are swept when a server starts and again while it runs. Both
 * tests use one data directory, so what the first leaves there is still present in the second.
 * Files are planted straight into the uploads folder and back-dated, which requires a server to
 * have run on that directory first, since planting creates no folders.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SWEEP_AFTER_MS } from './photos';
import { type Harness, numberAt, startServer, textAt } from './test_support';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-sweep-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function, because dataDir is set only in beforeAll, after the module's constants are
 * evaluated.
 */
const uploads = () => path.join(dataDir, 'uploads');
/**
 * One hour beyond the sweep age, not one hour ago, so a back-dated file is clearly old enough.
 */
const hourAgo = new Date(Date.now() - SWEEP_AFTER_MS - 3600_000);

function plant(relative: string, old: boolean): string {
  const file = path.join(uploads(), relative);
  writeFileSync(file, 'leftover');
  if (old) utimesSync(file, hourAgo, hourAgo);
  return file;
}

/**
 * Given as a string because the id goes into the next lookup's URL and the form.
 */
async function firstId(h: Harness, token: string, url: string, list: string): Promise<string> {
  const items = (await h.get(url, token)).body[list];
  if (!Array.isArray(items)) throw new Error(list);
  return String(numberAt(items[0], 'id'));
}

/** Registers one farmer and gives the name of the stored photo. */
async function registerOne(h: Harness): Promise<string> {
  const token = await h.signIn();
  const phone = '9700000001';
  await h.verifyNumber(token, 'farmer', phone);
  const district = await firstId(h, token, '/api/lookups/districts', 'districts');
  const taluka = await firstId(h, token, `/api/lookups/talukas?district_id=${district}`, 'talukas');
  const village = await firstId(h, token, `/api/lookups/villages?taluka_id=${taluka}`, 'villages');
  const photo = await sharp({
    create: { width: 200, height: 150, channels: 3, background: '#884422' },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  const fields = { name: 'Ganesh More', phone, district_id: district, taluka_id: taluka };
  for (const [k, v] of Object.entries({ ...fields, village_id: village })) form.append(k, v);
  form.append('land_record', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'a.jpg');
  const answer = await h.send({
    path: '/api/volunteer/register-farmer',
    method: 'POST',
    body: form,
    token,
  });
  textAt(answer.body, 'lucky_token');
  // Takes the first .jpg it finds, so it must run before another one is planted.
  const [stored] = readdirSync(uploads()).filter((f) => f.endsWith('.jpg'));
  if (stored === undefined) throw new Error('no photo stored');
  return stored;
}

test('a start sweeps old temporary files and photos no farmer refers to', async () => {
  const first = await startServer({ dataDir });
  const kept = await registerOne(first);
  await first.close();
  // Aged like the orphan, so only the farmer's reference to it can save the photo.
  utimesSync(path.join(uploads(), kept), hourAgo, hourAgo);
  const oldTemp = plant('.tmp/3f2a.part', true);
  const newTemp = plant('.tmp/77aa.part', false);
  const orphan = plant('0badc0de0badc0de0badc0de0badc0de.jpg', true);
  // No farmer refers to this one either; it stays because it is new.
  const fresh = plant('1badc0de0badc0de0badc0de0badc0de.png', false);

  const again = await startServer({ dataDir });
  try {
    expect([oldTemp, orphan].filter(existsSync)).toEqual([]);
    expect([newTemp, fresh, path.join(uploads(), kept)].every(existsSync)).toBe(true);
    // The two files are the old temporary one and the old orphan.
    expect(again.logs()).toContainEqual(
      expect.objectContaining({ msg: 'swept leftover upload files', files: 2 }),
    );
  } finally {
    await again.close();
  }
});

test('the sweep runs again while the server runs', async () => {
  const h = await startServer({ dataDir, sweepEveryMs: 100 });
  try {
    // Planted after the start, whose own sweep is over by then, so only a repeated sweep can
    // remove it.
    const orphan = plant('2badc0de0badc0de0badc0de0badc0de.jpg', true);
    await expect.poll(() => existsSync(orphan), { timeout: 3000 }).toBe(false);
  } finally {
    await h.close();
  }
});
