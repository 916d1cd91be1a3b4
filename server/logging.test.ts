/*
 * Checks that phone numbers are masked in the log and that a broken upload is not logged as an
 * error. One server and one sign-in serve the whole run, so log lines pile up across tests; each
 * server test notes the line count first and reads only what follows.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loggedUrl } from './log';
import { type Harness, startServer } from './testing/test_support';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startServer();
  token = await h.signIn();
});
afterAll(() => h.close());

// The second path decodes to "+91 98220 01122" before masking. The pass code has no run of ten
// digits, so it stays whole. The last ends in an incomplete UTF-8 sequence, which cannot be
// decoded and is kept as it came.
test.each([
  ['/api/volunteer/lookup/9822001122', '/api/volunteer/lookup/98******22'],
  ['/api/volunteer/lookup/%2B91%2098220%2001122', '/api/volunteer/lookup/98******22'],
  ['/api/volunteer/farmer/by-phone/919822001122', '/api/volunteer/farmer/by-phone/98******22'],
  ['/api/visitor/pass/FC-20261219-ABC234', '/api/visitor/pass/FC-20261219-ABC234'],
  ['/api/lookups/villages?q=%E0%A4', '/api/lookups/villages?q=%E0%A4'],
])('%s is logged as %s', (url, logged) => {
  expect(loggedUrl(url)).toBe(logged);
});

test('an answered request is one JSON line with the number masked', async () => {
  const before = h.logLines.length;
  await h.get('/api/volunteer/lookup/9822001122', token);
  const lines = h.logs().slice(before);
  expect(lines).toEqual([
    expect.objectContaining({
      level: 30,
      msg: 'answered',
      method: 'GET',
      url: '/api/volunteer/lookup/98******22',
      status: 200,
    }),
  ]);
  // Searches the raw text too, since the number could leak through a field the match above does
  // not name.
  expect(h.logLines.slice(before).join('')).not.toContain('9822001122');
});

test('a client that aborts an upload is one info line, not an error', async () => {
  const before = h.logLines.length;
  const { port } = new URL(h.url);
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/volunteer/register-farmer',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'multipart/form-data; boundary=XYZ',
      'content-length': String(1_000_000),
    },
  });
  // Destroying the request emits an error on it, which without a listener would be thrown.
  request.on('error', () => {});
  request.write(
    '--XYZ\r\nContent-Disposition: form-data; name="land_record"; filename="a.jpg"\r\n',
  );
  request.write('Content-Type: image/jpeg\r\n\r\n');
  // Far less than the declared 1,000,000 bytes, so the server is still waiting for the rest when
  // the connection drops.
  request.write(Buffer.alloc(10_000, 1));
  await new Promise((r) => setTimeout(r, 100));
  request.destroy();
  await expect
    .poll(() =>
      h
        .logs()
        .slice(before)
        .map((r) => r.msg),
    )
    .toContain('client aborted');
  // Gives a late duplicate or error line time to appear before the counts below.
  await new Promise((r) => setTimeout(r, 100));
  const lines = h.logs().slice(before);
  expect(lines.filter((r) => r.msg === 'client aborted')).toHaveLength(1);
  expect(lines.filter((r) => Number(r.level) >= 40)).toEqual([]);
});
