import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tokenKey, volunteerKey } from '../core/auth_storage';
import { CapacitorSecureStore } from '../platform/capacitor_secure_store';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { apiClientProvider, secureStorageProvider, settingsProvider } from './api_provider';
import { authProvider, type AuthState } from './auth_provider';
import { Container, override } from './container';

let server: Server;
let live: string;
let status = 200;
const closed = 'http://127.0.0.1:9/api';

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  live = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => server.close());

function setup(entries: Record<string, string> = {}, baseUrl = closed) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(entries)) store.values.set(k, v);
  const c = new Container([
    override(secureStorageProvider, store),
    override(settingsProvider, { apiBaseUrl: baseUrl, demo: false }),
  ]);
  return { c, store, notifier: c.read(authProvider) };
}

function settled(n: {
  state: AuthState;
  subscribe(l: () => void): () => void;
}): Promise<AuthState> {
  if (!n.state.loading) return Promise.resolve(n.state);
  return new Promise((resolve) => {
    const off = n.subscribe(() => {
      off();
      resolve(n.state);
    });
  });
}

const stored = '{"id":4,"name":"Asha","phone":"9876543210","role":"lead","counter_id":"C-02"}';

describe('restoring the session', () => {
  test.each<[string, Record<string, string>, number | null]>([
    ['an empty store', {}, null],
    ['token and volunteer', { [tokenKey]: 't', [volunteerKey]: stored }, 4],
    ['a volunteer without a token', { [volunteerKey]: stored }, null],
    ['a token without a volunteer', { [tokenKey]: 't' }, null],
    ['volunteer text that is not JSON', { [tokenKey]: 't', [volunteerKey]: '{oops' }, null],
    ['a volunteer without id', { [tokenKey]: 't', [volunteerKey]: '{"name":"A"}' }, null],
  ])('%s', async (_name, entries, id) => {
    const { notifier } = setup(entries);
    expect(notifier.state).toEqual({ volunteer: null, loading: true });
    const state = await settled(notifier);
    expect(state.loading).toBe(false);
    expect(state.volunteer?.id ?? null).toBe(id);
  });

  test('a missing role restores as "volunteer"', async () => {
    const { notifier } = setup({ [tokenKey]: 't', [volunteerKey]: '{"id":1}' });
    expect((await settled(notifier)).volunteer).toEqual({
      id: 1,
      name: '',
      phone: '',
      role: 'volunteer',
      counterId: null,
    });
  });

  test('an unreadable saved session is deleted, and signing in works again', async () => {
    // The keystore plugin fails a read of an entry sealed under a key the phone lost.
    const entries = new Map([
      [tokenKey, 'sealed'],
      [volunteerKey, stored],
    ]);
    const plugin = {
      get: async () => Promise.reject(new Error('Decryption failed')),
      set: async ({ key, value }: { key: string; value: string }) => ({
        value: Boolean(entries.set(key, value)),
      }),
      remove: async ({ key }: { key: string }) => ({ value: entries.delete(key) }),
      keys: async () => ({ value: [...entries.keys()] }),
    };
    const c = new Container([
      override(secureStorageProvider, new CapacitorSecureStore(plugin)),
      override(settingsProvider, { apiBaseUrl: live, demo: false }),
    ]);
    const notifier = c.read(authProvider);
    expect(await settled(notifier)).toEqual({ volunteer: null, loading: false });
    expect([...entries.keys()]).toEqual([]);
    status = 200;
    await expect(
      c.read(apiClientProvider).postJson('/volunteer/login/send-otp', {}),
    ).resolves.toEqual({});
  });

  test('a store that cannot be read ends signed out, not loading', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('keystore locked');
    const c = new Container([
      override(secureStorageProvider, store),
      override(settingsProvider, { apiBaseUrl: closed, demo: false }),
    ]);
    expect(await settled(c.read(authProvider))).toEqual({ volunteer: null, loading: false });
  });
});

describe('signing in and out', () => {
  const v = { id: 9, name: 'N', phone: '9000000000', role: 'volunteer', counterId: null };

  test('sign-in stores the token and the volunteer with counter_id null', async () => {
    const { notifier, store } = setup();
    await settled(notifier);
    await notifier.signIn('tok', v);
    expect(store.values.get(tokenKey)).toBe('tok');
    expect(store.values.get(volunteerKey)).toBe(
      '{"id":9,"name":"N","phone":"9000000000","role":"volunteer","counter_id":null}',
    );
    expect(notifier.state).toEqual({ volunteer: v, loading: false });
  });

  test('sign-out with the backend unreachable still empties the store', async () => {
    const { notifier, store } = setup();
    await settled(notifier);
    await notifier.signIn('tok', v);
    await notifier.signOut();
    expect(store.values.size).toBe(0);
    expect(notifier.state).toEqual({ volunteer: null, loading: false });
  });

  test('a 401 on any request empties the store before the state turns signed out', async () => {
    status = 401;
    const { c, notifier, store } = setup({}, live);
    await settled(notifier);
    await notifier.signIn('tok', v);
    let sizeAtSignOut = -1;
    notifier.subscribe(() => (sizeAtSignOut = store.values.size));
    await expect(c.read(apiClientProvider).get('/volunteer/stats')).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(sizeAtSignOut).toBe(0);
    expect(notifier.state.volunteer).toBeNull();
  });
});
