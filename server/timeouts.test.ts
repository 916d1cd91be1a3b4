/*
 * Checks over raw sockets that the server ends connections that stall, trickle or never finish
 * their headers. One server with shortened limits serves all three tests; `cutAfter` sends a
 * test's bytes and measures the time until the socket closes.
 */
import net from 'node:net';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Harness, startServer } from './testing/test_support';

let h: Harness;
let token: string;
beforeAll(async () => {
  // Whole requests get 1500 ms, so an idle cut at 400 ms, asserted to come before 1400, cannot be
  // mistaken for the request limit.
  h = await startServer({ idleTimeoutMs: 400, requestTimeoutMs: 1500, headersTimeoutMs: 800 });
  token = await h.signIn();
});
afterAll(() => h.close());

const temporary = () => readdirSync(path.join(h.dataDir, 'uploads', '.tmp'));

/**
 * Ends inside the file part, after the first JPEG bytes and without a closing boundary, so the
 * upload stays unfinished.
 */
const HEAD = (length: number) =>
  'POST /api/volunteer/register-farmer HTTP/1.1\r\nHost: x\r\n' +
  `Authorization: Bearer ${token}\r\n` +
  'Content-Type: multipart/form-data; boundary=XYZ\r\n' +
  `Content-Length: ${length}\r\n\r\n` +
  '--XYZ\r\nContent-Disposition: form-data; name="land_record"; filename="a.jpg"\r\n' +
  'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0';

/** Opens a connection, runs `feed` on it, and gives how long until the server ended it. */
async function cutAfter(
  feed: (socket: net.Socket) => void,
): Promise<{ ms: number; reply: string }> {
  const socket = net.connect(Number(new URL(h.url).port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const started = Date.now();
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error;
  // `close` still follows and ends the wait.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  feed(socket);
  await ended;
  return { ms: Date.now() - started, reply };
}

test('an upload that stops sending is cut off once idle, and leaves no file', async () => {
  const { ms } = await cutAfter((socket) => {
    socket.write(HEAD(1_000_000));
    socket.write(Buffer.alloc(50_000, 7));
  });
  expect(ms).toBeGreaterThanOrEqual(350);
  expect(ms).toBeLessThan(1400);
  // Polled, since the temporary file may go slightly after the socket closes.
  await expect.poll(temporary).toEqual([]);
});

test('an upload that trickles on is cut off at the request limit', async () => {
  let timer: NodeJS.Timeout | undefined;
  const { ms, reply } = await cutAfter((socket) => {
    socket.write(HEAD(1_000_000));
    // Sending every 100 ms keeps the gaps well under the 400 ms idle limit, leaving the request
    // limit to end it.
    timer = setInterval(() => socket.write(Buffer.alloc(100, 7)), 100);
  });
  clearInterval(timer);
  expect(ms).toBeGreaterThanOrEqual(1400);
  expect(ms).toBeLessThan(3500);
  expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  await expect.poll(temporary).toEqual([]);
});

test('headers that never finish are cut off at the header limit', async () => {
  let timer: NodeJS.Timeout | undefined;
  const { ms } = await cutAfter((socket) => {
    socket.write('GET /api/volunteer/stats HTTP/1.1\r\nHost: x\r\n');
    timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
  });
  clearInterval(timer);
  expect(ms).toBeGreaterThanOrEqual(700);
  expect(ms).toBeLessThan(2500);
});
