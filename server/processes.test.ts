/*
 * Starts two server processes on one PostgreSQL database and sends them parallel requests for the
 * same phone number, to show that a number still ends up with one coupon, one farmer and one
 * photo. The set-up starts the servers, opens a store of the test's own and signs one volunteer
 * in; both tests share that token and database, so each takes its own phone number. Requests
 * alternate between the servers. The answers are compared with each other first, then with the
 * rows in the database and the files in the uploads directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Server, json, startProcess, stopProcesses } from './testing/child_server';
import type { Store } from './store/port';
import { numberAt, openTestStore, postgresOnly, storeEnv, textAt } from './testing/test_support';

const VOLUNTEER = '9876543210';
const PARALLEL = 50;

/**
 * Any status but 200 throws with the path and the body, so inside Promise.all a single refused
 * request fails the whole test.
 */
async function call(server: Server, p: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(server.url + p, init);
  const body: unknown = await res.json();
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * Proves `phone` with a development OTP sent through one server and checked through the
 * other: both must hash OTPs with the same key.
 */
async function verify(
  [sender, checker]: readonly [Server, Server],
  route: string,
  phone: string,
  token?: string,
) {
  const sent = await call(sender, `/api/volunteer/${route}/send-otp`, json({ phone }, token));
  const otp = textAt(sent, 'dev_otp');
  return call(checker, `/api/volunteer/${route}/verify-otp`, json({ phone, otp }, token));
}

postgresOnly.describe('PostgreSQL only: two server processes on one database', () => {
  let dataDir: string;
  let store: Store;
  let servers: [Server, Server];
  let token: string;
  /** The `i`th of the parallel requests goes to one server or the other, in turn. */
  const to = (i: number) => servers[i % 2 === 0 ? 0 : 1];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-processes-'));
    // Both processes get this same environment, so they share the database and the data directory.
    const env = await storeEnv(dataDir);
    // Started together on an empty database: their migrations must not trip on each other.
    servers = await Promise.all([startProcess(env), startProcess(env)]);
    store = await openTestStore(dataDir);
    // The row must exist before the sign-in: a right code for a number without a volunteer row is
    // still refused.
    await store.volunteers.save(VOLUNTEER, 'Asha Patil', 'C-01', Date.now());
    token = textAt(await verify(servers, 'login', VOLUNTEER), 'token');
  }, 60_000);

  // The directory goes last, after the store is closed and the processes that use it are stopped.
  afterAll(async () => {
    await store.close();
    await stopProcesses(servers);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test(
    'parallel issues for one number through both give one coupon, the same to every answer',
    { timeout: 60_000 },
    async () => {
      const phone = '9000000001';
      // The record of the verified number is in the database, so both processes accept it.
      await verify(servers, 'coupon', phone, token);
      // With 50 requests, even indexes go to the first server and odd ones to the second: 25 each.
      const answers = await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) =>
          call(to(i), '/api/volunteer/issue-food-coupon', json({ phone }, token)),
        ),
      );
      const codes = new Set(answers.map((a) => textAt(a, 'coupon', 'coupon_code')));
      expect(codes.size).toBe(1);
      // Compared strictly with false, so an answer that lacks the field is not counted as the one
      // that issued the coupon.
      const fresh = answers.filter((a) => Reflect.get(Object(a), 'already_issued_today') === false);
      expect(fresh).toHaveLength(1);
      // Agreeing answers could still hide a second row, so the rows are counted too.
      expect(await store.coupons.countFor(phone)).toBe(1);
    },
  );

  test(
    'parallel registrations of one number through both store one farmer and one photo',
    { timeout: 60_000 },
    async () => {
      const phone = '9000000002';
      // The servers are swapped here: the second sends the OTP and the first checks it.
      await verify([servers[1], servers[0]], 'farmer', phone, token);
      const auth = { authorization: `Bearer ${token}` };
      // Gives the id of the first entry in a list. Each lookup below needs the id found by the one
      // before it.
      const lookup = (p: string, list: string) =>
        call(to(0), p, { headers: auth }).then((body) => numberAt(body, list, '0', 'id'));
      const district = await lookup('/api/lookups/districts', 'districts');
      const taluka = await lookup(`/api/lookups/talukas?district_id=${district}`, 'talukas');
      const village = await lookup(`/api/lookups/villages?taluka_id=${taluka}`, 'villages');
      const photo = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#3a7d44' },
      })
        .jpeg()
        .toBuffer();
      const register = (i: number) => {
        const form = new FormData();
        const fields = { phone, name: 'Kamal Jadhav', district_id: district, taluka_id: taluka };
        for (const [key, value] of Object.entries({ ...fields, village_id: village })) {
          form.append(key, String(value));
        }
        form.append(
          'land_record',
          new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
          'l.jpg',
        );
        // No content type is set: fetch writes the multipart one itself, with the boundary that
        // the server needs to split the form.
        return call(to(i), '/api/volunteer/register-farmer', {
          method: 'POST',
          headers: auth,
          body: form,
        });
      };
      const answers = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => register(i)));
      const tokens = new Set(answers.map((a) => textAt(a, 'lucky_token')));
      expect(tokens.size).toBe(1);
      const codes = new Set(answers.map((a) => textAt(a, 'coupon', 'coupon_code')));
      expect(codes.size).toBe(1);
      const fresh = answers.filter((a) => Reflect.get(Object(a), 'already_registered') === false);
      expect(fresh).toHaveLength(1);
      expect(await store.farmers.count()).toBe(1);
      expect(await store.coupons.countFor(phone)).toBe(1);
      // The other requests' photos were discarded: one stored, none left half-way.
      const stored = readdirSync(path.join(dataDir, 'uploads')).filter((f) => !f.startsWith('.'));
      expect(stored).toHaveLength(1);
      // The directory itself must exist, as readdirSync throws otherwise; only its content must be
      // gone.
      expect(readdirSync(path.join(dataDir, 'uploads', '.tmp'))).toEqual([]);
    },
  );
});
