/*
 * Runs whole sign-ins through `VolunteerApi` and a real `ApiClient` against a local server that
 * records each JSON body. The server hands out `proofAnswered` with the verify answer, and the
 * tests look for it in the bodies that follow. The store behind `DeviceProofs` is the part that
 * varies: working, failing or never answering.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { ApiClient } from './api_client';
import { AuthStorage, type SecureStore } from './auth_storage';
import { DeviceProofs, VolunteerApi } from './volunteer_api';

// The sign-in requests against a real local server: what they carry, and what is kept.
let server: Server;
let baseUrl: string;
let bodies: unknown[];
let proofAnswered: string | undefined;

const volunteer = { id: 1, name: 'Asha Patil', phone: '9876543210', counter_id: null };

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      bodies.push(JSON.parse(text));
      // `JSON.stringify` drops a key whose value is undefined, so clearing `proofAnswered` yields
      // an answer with no `device_proof` at all.
      const signedIn = { token: 'T'.repeat(43), volunteer, device_proof: proofAnswered };
      const body = req.url?.endsWith('/verify-otp') ? signedIn : { expires_in_seconds: 300 };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}/api`;
});
afterAll(() => {
  // Connections kept alive by the client would otherwise hold up the server's close.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  bodies = [];
  proofAnswered = 'd1.proof-of-this-phone';
});

function apiOver(store: SecureStore) {
  // The session gets a memory store of its own, so a broken `store` affects the proofs alone, and
  // whatever is found in it was put there by them.
  const client = new ApiClient(new AuthStorage(new MemorySecureStore()), {
    baseUrl,
    timeLimitMs: 5000,
  });
  return new VolunteerApi(client, undefined, new DeviceProofs(store));
}

const signInTwice = async (api: VolunteerApi) => {
  // The first round can only receive a proof; the second is the one that can show it.
  for (let i = 0; i < 2; i += 1) {
    await api.sendLoginOtp('9876543210');
    await api.verifyLoginOtp('9876543210', '123456');
  }
};

test('the proof a sign-in answers is kept for the number and shown at the next sign-in', async () => {
  const store = new MemorySecureStore();
  const api = apiOver(store);
  await signInTwice(api);
  // Written without being waited for: by the next request it is there.
  expect(bodies).toEqual([
    { phone: '9876543210' },
    { phone: '9876543210', otp: '123456' },
    { phone: '9876543210', device_proof: 'd1.proof-of-this-phone' },
    { phone: '9876543210', otp: '123456', device_proof: 'd1.proof-of-this-phone' },
  ]);
  // Proofs are kept per phone number, so another number on the same phone sends none.
  await api.sendLoginOtp('9123456780');
  expect(bodies.at(-1)).toEqual({ phone: '9123456780' });
});

test('an older backend that answers no proof: nothing is kept, nothing is sent', async () => {
  proofAnswered = undefined;
  const store = new MemorySecureStore();
  await signInTwice(apiOver(store));
  expect(store.values.size).toBe(0);
  expect(bodies.every((b) => !Object.hasOwn(Object(b), 'device_proof'))).toBe(true);
});

test('a broken or silent secure store costs the proof, never the sign-in', async () => {
  const broken = new MemorySecureStore();
  broken.failWith = new Error('keystore gone');
  await signInTwice(apiOver(broken));
  // These promises never settle, so a sign-in that waited for the store without a limit would hang
  // here until the test timed out.
  const silent: SecureStore = {
    read: () => new Promise(() => undefined),
    write: () => new Promise(() => undefined),
    delete: async () => undefined,
  };
  const api = apiOver(silent);
  await api.sendLoginOtp('9876543210');
  expect((await api.verifyLoginOtp('9876543210', '123456')).token).toBe('T'.repeat(43));
  expect(bodies.every((b) => !Object.hasOwn(Object(b), 'device_proof'))).toBe(true);
  // Four bodies from the two rounds over the broken store and two over the silent one: no request
  // was dropped or repeated.
  expect(bodies).toHaveLength(6);
});
