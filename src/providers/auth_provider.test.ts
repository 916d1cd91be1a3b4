/*
 * Exercises the auth notifier against an in-memory or fake keystore and a real HTTP server on the
 * loopback interface. A test seeds the store, reads the provider to start the restore, waits for
 * it to settle, then signs in or out and checks the state, the store and the requests that
 * arrived. The server's behaviour is steered through the shared `status`, `hold` and `held`, so a
 * test can keep an answer back and release it at a chosen moment.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { tokenKey, volunteerKey } from '../core/auth_storage';
import { CapacitorSecureStore } from '../platform/capacitor_secure_store';
import { MemorySecureStore } from '../platform/memory_secure_store';
import {
  apiClientProvider,
  secureStorageProvider,
  settingsProvider,
  volunteerApiProvider,
} from './api_provider';
import { authProvider, type AuthState } from './auth_provider';
import { Container, override } from './container';

let server: Server;
let live: string;
/**
 * Read when a request is answered, and not reset between tests: a test that depends on the code
 * sets it first.
 */
let status = 200;
/**
 * Nothing is expected to listen on this port, so requests to it fail as with an unreachable
 * backend.
 */
const closed = 'http://127.0.0.1:9/api';
/** Requests as the server saw them; those whose path `hold` picks get no answer until `answer`. */
let requests: { path: string; authorization: string | undefined }[] = [];
let hold: (path: string) => boolean = () => false;
/**
 * Keyed by path, so one open response per path can be held at a time.
 */
const held = new Map<string, ServerResponse>();

/**
 * Releases a held response with the given code; does nothing if no request for that path is
 * waiting.
 */
function answer(path: string, code: number): void {
  held.get(path)?.writeHead(code, { 'content-type': 'application/json' }).end('{}');
  held.delete(path);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body must be consumed, or 'end' would not fire and no request would be answered.
    req.resume();
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push({ path, authorization: req.headers.authorization });
      // The request is already recorded here, so tests can see it in `requests` while its answer
      // is still held.
      if (hold(path)) return void held.set(path, res);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  live = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => {
  // Connections still open, idle or with a held answer, would otherwise keep the server from
  // closing.
  server.closeAllConnections();
  server.close();
});

/**
 * Seeds the store before the provider is read, because that read starts the restore.
 */
function setup(entries: Record<string, string> = {}, baseUrl = closed) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(entries)) store.values.set(k, v);
  const c = new Container([
    override(secureStorageProvider, store),
    override(settingsProvider, { apiBaseUrl: baseUrl, demo: false }),
  ]);
  return { c, store, notifier: c.read(authProvider) };
}

/**
 * Resolves at once if the restore is over, otherwise with the state at the next notification,
 * whatever that state is.
 */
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

/**
 * The stored form uses `counter_id`, whereas the state uses `counterId`.
 */
const stored = '{"id":4,"name":"Asha","phone":"9876543210","role":"lead","counter_id":"C-02"}';

describe('restoring the session', () => {
  // The last column is the restored volunteer's id. Both entries must be present and usable; half
  // a session or damaged text gives null.
  test.each<[string, Record<string, string>, number | null]>([
    ['an empty store', {}, null],
    ['token and volunteer', { [tokenKey]: 't', [volunteerKey]: stored }, 4],
    ['a volunteer without a token', { [volunteerKey]: stored }, null],
    ['a token without a volunteer', { [tokenKey]: 't' }, null],
    ['volunteer text that is not JSON', { [tokenKey]: 't', [volunteerKey]: '{oops' }, null],
    ['a volunteer without id', { [tokenKey]: 't', [volunteerKey]: '{"name":"A"}' }, null],
  ])('%s', async (_name, entries, id) => {
    const { notifier } = setup(entries);
    // Checked before the first await, while the restore cannot have finished yet.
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
    // Only `get` fails; the other calls work on the map, so the deletion shows up in `entries`.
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
    // `get` still rejects at this point, so the request resolves only if no failed storage read
    // reaches it.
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
  beforeEach(() => {
    requests = [];
    hold = () => false;
  });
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
    // `setup` defaults to the closed URL, so the logout call fails, yet this must resolve.
    await notifier.signOut();
    expect(store.values.size).toBe(0);
    expect(notifier.state).toEqual({ volunteer: null, loading: false });
  });

  test('sign-out ends the session here at once and tells the backend once, with its token', async () => {
    hold = (path) => path === '/api/volunteer/logout';
    const { c, notifier, store } = setup({}, live);
    await settled(notifier);
    await notifier.signIn('tok', v);
    // Two taps together, and one after: the backend never answers.
    await Promise.all([notifier.signOut(), notifier.signOut()]);
    // The logout answer is still held, so getting here shows that signing out does not wait for
    // it.
    expect(notifier.state).toEqual({ volunteer: null, loading: false });
    expect(store.values.size).toBe(0);
    await notifier.signOut();
    // The logout may arrive after `signOut` resolves; waiting for it fixes the order of the list
    // compared below.
    await vi.waitUntil(() => requests.length > 0);
    // What the next volunteer's first request sends.
    status = 200;
    await c.read(apiClientProvider).postJson('/volunteer/login/send-otp', {});
    // Three sign-outs gave a single logout, carrying the old token although the store is already
    // empty; the next request carries none.
    expect(requests).toEqual([
      { path: '/api/volunteer/logout', authorization: 'Bearer tok' },
      { path: '/api/volunteer/login/send-otp', authorization: undefined },
    ]);
    // Ends the response so that it does not linger in `held` for the next test.
    answer('/api/volunteer/logout', 200);
  });

  test('late 401s for a session ended on this phone leave the one begun since', async () => {
    hold = (path) => path === '/api/volunteer/logout' || path === '/api/volunteer/stats';
    const { c, notifier, store } = setup({}, live);
    await settled(notifier);
    await notifier.signIn('first', v);
    const stats = c.read(volunteerApiProvider).stats();
    // Marks the rejection as handled, since it may come before the `expect` below attaches to the
    // promise.
    stats.catch(() => undefined);
    // The request must have left under the first session before that session ends, or its 401
    // would not be a late one.
    await vi.waitUntil(() => held.has('/api/volunteer/stats'));
    await notifier.signOut();
    await vi.waitUntil(() => held.has('/api/volunteer/logout'));
    // A different id and token, so the checks below can tell the second session from the first.
    await notifier.signIn('second', { ...v, id: 10 });
    answer('/api/volunteer/logout', 401);
    answer('/api/volunteer/stats', 401);
    await expect(stats).rejects.toMatchObject({ statusCode: 401 });
    // The logout's answer, sent first, has been read by now.
    await new Promise((r) => setTimeout(r, 50));
    // Had either 401 been taken for the current session, the volunteer would be null and the token
    // gone.
    expect(notifier.state.volunteer?.id).toBe(10);
    expect(store.values.get(tokenKey)).toBe('second');
  });

  test('a 401 on any request empties the store before the state turns signed out', async () => {
    status = 401;
    const { c, notifier, store } = setup({}, live);
    await settled(notifier);
    await notifier.signIn('tok', v);
    // Starts at -1 so that a missing notification is not mistaken for an empty store.
    let sizeAtSignOut = -1;
    // Subscribed after sign-in, so the size is taken when the 401 changes the state, not when the
    // session began.
    notifier.subscribe(() => (sizeAtSignOut = store.values.size));
    await expect(c.read(apiClientProvider).get('/volunteer/stats')).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(sizeAtSignOut).toBe(0);
    expect(notifier.state.volunteer).toBeNull();
  });
});
