/*
 * Runs the API client against a real HTTP server on the loopback address, so headers, bodies,
 * stalls and closed connections are those of actual sockets. A test sets handler to script the
 * answer, makes a call, then checks the result or the ApiError; what the server received is kept
 * in seen. The server is shared by all tests, while the store, the client and the counter of
 * expired sessions are new for each one. The last group calls no server: it checks how URLs are
 * joined and which base URLs are accepted.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { ApiClient, baseUrlProblem, joinUrl } from './api_client';
import { AuthStorage, tokenKey, volunteerKey } from './auth_storage';
import { ApiError } from './error';
import { buildMultipart } from './multipart';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
/**
 * Filled once a body has arrived whole, just before handler runs; stalled uploads never get here.
 */
let seen: { headers: IncomingMessage['headers']; url: string; body: Buffer }[] = [];

function send(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.includes('stall-upload')) {
      // Reads nothing and answers nothing: the client's send stalls once the buffers fill.
      req.pause();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ headers: req.headers, url: req.url ?? '', body });
      // Looked up when a request comes in, so a test can set handler after the server has started.
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free one, so baseUrl is known only after listening begins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => {
  // Some tests leave requests unanswered; their open connections would keep the server from
  // closing.
  server.closeAllConnections();
  server.close();
});

let store: MemorySecureStore;
let storage: AuthStorage;
let client: ApiClient;
let unauthorized: number;

beforeEach(() => {
  seen = [];
  store = new MemorySecureStore();
  storage = new AuthStorage(store);
  client = new ApiClient(storage, { baseUrl, timeLimitMs: 300 });
  unauthorized = 0;
  storage.onExpired(() => unauthorized++);
});

async function failure(p: Promise<unknown>): Promise<ApiError> {
  // A call that succeeds becomes null and fails the check below, so a missing error cannot pass
  // unnoticed.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe('answers', () => {
  // An empty body counts as an empty object, even when its type is text/plain, so callers get an
  // object in all four cases.
  test.each([
    ['a JSON object', send(200, '{"a":1}'), { a: 1 }],
    ['an empty body', send(204, '', 'text/plain'), {}],
    ['a +json subtype', send(200, '{"b":true}', 'application/problem+json'), { b: true }],
    ['a 3xx below 400', send(304, ''), {}],
  ])('%s is handed back', async (_name, h, expected) => {
    handler = h;
    expect(await client.get('/x')).toEqual(expected);
  });

  // Status 0 marks a failure that is not an HTTP refusal, here a 200 whose body is not a JSON
  // object. In these rows a refusal's own message wins when it is a string; the number 5 does not
  // count. Without one, the 4xx rows name the status and the 502 asks for another try.
  test.each<[string, Handler, number, string]>([
    ['a JSON array', send(200, '[1,2]'), 0, 'Network error: unknown'],
    ['plain text', send(200, 'hello', 'text/plain'), 0, 'Network error: unknown'],
    ['403 with a message', send(403, '{"message":"Not yours"}'), 403, 'Not yours'],
    ['404 without a body', send(404, '', 'text/plain'), 404, 'Request failed (404)'],
    ['422 whose message is not text', send(422, '{"message":5}'), 422, 'Request failed (422)'],
    [
      '502 with HTML',
      send(502, '<h1>Bad gateway</h1>', 'text/html'),
      502,
      'Server error (502). Please try again.',
    ],
    ['503 with a message', send(503, '{"message":"Down for lunch"}'), 503, 'Down for lunch'],
  ])('%s fails as expected', async (_name, h, status, message) => {
    handler = h;
    const e = await failure(client.get('/x'));
    expect([e.statusCode, e.message]).toEqual([status, message]);
  });
});

describe('the session', () => {
  test('the stored token is sent as a bearer token, and none without one', async () => {
    handler = send(200, '{}');
    // Sent while the store is empty, by the same client that later carries tok-1: the token is
    // looked up for each request, not fixed when the client is built.
    await client.get('/a');
    // Signed in after the first request: the token the app saved goes with the next one.
    await storage.save('tok-1', {
      id: 1,
      name: 'A',
      phone: '9876543210',
      role: 'volunteer',
      counterId: null,
    });
    await client.postJson('/b', { phone: '9876543210' });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[1]?.headers.authorization).toBe('Bearer tok-1');
    expect(seen[1]?.headers['content-type']).toBe('application/json');
    expect(seen[1]?.headers['content-length']).toBe(String(seen[1]?.body.length));
    expect(seen[1]?.headers.accept).toContain('application/json');
    expect(JSON.parse(seen[1]?.body.toString() ?? '')).toEqual({ phone: '9876543210' });
  });

  test('401 empties the store before the caller sees the error, whatever the body says', async () => {
    await store.write(tokenKey, 't');
    await store.write(volunteerKey, '{"id":1}');
    handler = send(401, '{"message":"token revoked"}');
    let storeWhenCalled: number | null = null;
    // Measures the store inside the callback: 0 shows that the token and volunteer were removed
    // before listeners heard of the expiry, not just before the caller did.
    storage.onExpired(() => (storeWhenCalled = store.values.size));
    const e = await failure(client.get('/volunteer/stats'));
    expect(storeWhenCalled).toBe(0);
    expect(unauthorized).toBe(1);
    expect(e.statusCode).toBe(401);
    expect(e.message).toBe('Your session has expired. Please sign in again.');
    expect(String(e)).toBe('ApiError(401): Your session has expired. Please sign in again.');
  });

  test('a store that fails to clear still signs out', async () => {
    handler = send(401, '');
    const failing = new AuthStorage({
      read: async () => 'x',
      write: async () => {},
      // The caller must still get the 401, not the keystore's error.
      delete: () => Promise.reject(new Error('keystore gone')),
    });
    failing.onExpired(() => unauthorized++);
    client = new ApiClient(failing, { baseUrl, timeLimitMs: 300 });
    expect((await failure(client.get('/x'))).statusCode).toBe(401);
    expect(unauthorized).toBe(1);
  });
});

describe('the token a request carried', () => {
  // A 401 ends the session only if the stored token is still the one the request carried. Sent
  // with old and answered after new was saved, it leaves new in place; sent with none and still
  // none, it counts as expired.
  const volunteer = { id: 1, name: 'A', phone: '9876543210', role: 'volunteer', counterId: null };

  // The store when the request went, the store when its 401 came back.
  test.each<[string, string | null, string | null, boolean]>([
    ['the same session', 'old', 'old', true],
    ['a session begun since', 'old', 'new', false],
    ['signed out since', 'old', null, false],
    ['signed in since a request sent with none', null, 'new', false],
    ['none either time', null, null, true],
  ])('a late 401, %s', async (_name, sent, now, clears) => {
    if (sent !== null) await storage.save(sent, volunteer);
    // Answers are held back so the store can change while the request is under way.
    const held: ServerResponse[] = [];
    handler = (_req, res) => held.push(res);
    const answer = failure(client.get('/volunteer/stats'));
    // Until the server has the request, the client might not have read the token yet, and the
    // change below would come too early.
    await vi.waitUntil(() => held.length === 1);
    if (now === null) await storage.clear();
    else await storage.save(now, volunteer);
    held[0]?.writeHead(401, { 'content-type': 'application/json' }).end('{}');
    expect((await answer).statusCode).toBe(401);
    expect(unauthorized).toBe(clears ? 1 : 0);
    expect(await storage.readToken()).toBe(clears ? null : now);
    expect(store.values.has(volunteerKey)).toBe(!clears && now !== null);
  });

  test('a token given with the request goes instead of the stored one', async () => {
    handler = send(200, '{}');
    await storage.save('new', volunteer);
    await client.postJson('/volunteer/logout', {}, { token: 'old' });
    await storage.clear();
    await client.postJson('/volunteer/logout', {}, { token: 'old' });
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old']);
  });
});

describe('a request cancelled by its caller', () => {
  test('ends at once, its connection closed', async () => {
    let closed = false;
    handler = (_req, res) => res.on('close', () => (closed = true));
    // With a 60 second limit, a quick end can come from the cancel but not from the timeout, which
    // also gives status 0.
    const patient = new ApiClient(storage, { baseUrl, timeLimitMs: 60_000 });
    const cancel = new AbortController();
    const answer = failure(patient.get('/slow', { signal: cancel.signal }));
    // An entry is added to seen in the same turn that runs handler, so the close listener is in
    // place before the abort.
    await vi.waitUntil(() => seen.length === 1);
    cancel.abort();
    expect((await answer).statusCode).toBe(0);
    await vi.waitUntil(() => closed);
  });
});

describe('time limits and unreachable servers', () => {
  test('a server that never answers times out', async () => {
    handler = () => {};
    const e = await failure(client.get('/stall'));
    expect([e.statusCode, e.message]).toEqual([0, 'Connection timed out. Check your network.']);
  });

  test.each<[string, (c: ApiClient) => Promise<unknown>]>([
    ['an answer', (c) => c.get('/half')],
    ['a file', (c) => c.getFile('/half.csv')],
  ])('%s that stops between pieces times out', async (_name, call) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and a first piece arrive but no end, so the limit must cover the gaps inside a
      // body too.
      res.write('{"a":');
    };
    const e = await failure(call(client));
    expect(e.message).toBe('Connection timed out. Check your network.');
  });

  test('an upload that stalls times out', async () => {
    // 32 MiB, more than the socket buffers take in while the server reads nothing; a small form
    // could go out whole and never stall.
    const big = new Blob([new Uint8Array(32 * 1024 * 1024)]);
    const form = buildMultipart([], { field: 'land_record', path: 'a.jpg', blob: big });
    // postForm is given no path, so the marker the server looks for goes into the base URL.
    const stalling = new ApiClient(new AuthStorage(store), {
      baseUrl: `${baseUrl}/stall-upload`,
      timeLimitMs: 300,
    });
    const e = await failure(stalling.postForm(form));
    expect(e.message).toBe('Connection timed out. Check your network.');
  });

  test('a closed port cannot be reached', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const c = new ApiClient(new AuthStorage(store), { baseUrl: `http://127.0.0.1:${port}/api` });
    const e = await failure(c.get('/x'));
    expect([e.statusCode, e.message]).toEqual([0, 'Cannot reach server. Check your connection.']);
  });
});

describe('files', () => {
  test('a file comes back as its bytes and type, with the token', async () => {
    await store.write(tokenKey, 'tok-f');
    // 0xff is not valid UTF-8, so a body decoded as text on the way would not come back the same.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x7f]);
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(bytes);
    };
    const blob = await client.getFile('/console/farmers/1/photo');
    expect(blob.type).toBe('image/jpeg');
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(bytes);
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-f');
  });

  // Files follow the same error rules although their content is not JSON; the last column counts
  // sign-outs, one for the 401 alone.
  test.each<[string, Handler, number, string, number]>([
    ['a refusal with a message', send(404, '{"message":"No photo"}'), 404, 'No photo', 0],
    [
      'a 502 page',
      send(502, '<h1>down</h1>', 'text/html'),
      502,
      'Server error (502). Please try again.',
      0,
    ],
    [
      'a 401',
      send(401, '{"message":"revoked"}'),
      401,
      'Your session has expired. Please sign in again.',
      1,
    ],
  ])('%s fails as every request does', async (_name, h, status, message, expired) => {
    handler = h;
    const e = await failure(client.getFile('/x.csv'));
    expect([e.statusCode, e.message, unauthorized]).toEqual([status, message, expired]);
  });
});

describe('upload', () => {
  test('the multipart body goes out whole, with its length and progress to the total', async () => {
    handler = send(200, '{"ok":true}');
    const photo = new Blob([new Uint8Array(200_000).fill(7)]);
    const form = buildMultipart([['name', 'Asha']], {
      field: 'land_record',
      path: '/tmp/land_5.jpg',
      blob: photo,
    });
    const progress: [number, number][] = [];
    expect(await client.postForm(form, (s, t) => progress.push([s, t]))).toEqual({ ok: true });
    const got = seen[0];
    expect(got?.url).toBe('/api/volunteer/register-farmer');
    expect(got?.headers['content-type']).toBe(`multipart/form-data; boundary=${form.boundary}`);
    // The announced length covers the whole form, boundaries and name field included, so it is
    // more than the photo's 200,000 bytes.
    expect(Number(got?.headers['content-length'])).toBe(form.length);
    expect(got?.body.length).toBe(form.length);
    expect(progress.at(-1)).toEqual([form.length, form.length]);
  });
});

describe('URLs', () => {
  // Repeated slashes collapse and dot segments resolve in the path, so /a/./b/../c becomes /a/c;
  // the double slash after the question mark stays, being part of a value.
  test.each([
    ['https://h.example/api', '/volunteer/stats', 'https://h.example/api/volunteer/stats'],
    ['https://h.example/api/', '/volunteer/stats', 'https://h.example/api/volunteer/stats'],
    ['https://h.example//api', '//a//b', 'https://h.example/api/a/b'],
    ['https://h.example/api', '/a/./b/../c', 'https://h.example/api/a/c'],
    ['https://h.example/api', '/l?q=a//b', 'https://h.example/api/l?q=a//b'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  // Null means accepted. In these rows plain http passes for the three loopback hosts only, and a
  // loopback host does not excuse another scheme such as ftp.
  test.each([
    ['https://expo.example/api', null],
    ['http://127.0.0.1:8787/api', null],
    ['http://localhost:8787/api', null],
    ['http://[::1]:8787/api', null],
    ['http://expo.example/api', 'The backend URL must use https: http://expo.example/api'],
    ['ftp://127.0.0.1/api', 'The backend URL must use https: ftp://127.0.0.1/api'],
  ])('base URL %s', (url, problem) => {
    expect(baseUrlProblem(url)).toBe(problem);
  });
});
