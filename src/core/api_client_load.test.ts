/*
 * Holds back the dynamic import behind `ApiClient` to show what a request does while the
 * transport's code is still on its way. The mocked module waits on a promise that the test settles
 * itself, so the first request runs into `codeTimeLimitMs`. The second, made after the release,
 * goes through to a real local server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { ApiClient } from './api_client';
import { AuthStorage } from './auth_storage';

// The transport's code held back, as a download that stalls on the expo's network.
const download = vi.hoisted(() => {
  let arrive = () => {};
  // The Promise constructor runs its callback at once, so `arrive` is already the real resolver
  // when the object below is built.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
vi.mock('./http_transport', async (importOriginal) => {
  await download.arrived;
  return importOriginal();
});

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  // Compiled once here, so the late arrival below takes no time to build.
  await vi.importActual('./http_transport');
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => server.close());

test('a stalled transport download times out as a request would, and a late one is used', async () => {
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const client = new ApiClient(new AuthStorage(new MemorySecureStore()), {
    baseUrl,
    codeTimeLimitMs: 200,
  });
  await expect(client.get('/x')).rejects.toMatchObject({
    statusCode: 0,
    message: 'Connection timed out. Check your network.',
  });
  download.arrive();
  await expect(client.get('/x')).resolves.toEqual({ ok: true });
  // Only the first request passes through the catch in `_transport`, which is where the warning is
  // written.
  expect(warned).toHaveBeenCalledTimes(1);
});
