/*
 * Sends registrations and look-ups through `VolunteerApi` and a real `ApiClient` to a local
 * server, then examines the raw bytes and URLs that arrived. The server pushes each request to
 * `seen` and replies with whatever `answer` holds at that moment, so a test sets `answer` before
 * it calls. Both are reset before each test, which is why `seen[0]` is the test's own first
 * request. The part header tests skip the server and read the built form directly.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { MemoryTemporaryDirectory } from '../photo/platform/memory_temporary_directory';
import { ApiClient } from './api_client';
import { AuthStorage } from './auth_storage';
import { ApiError } from './error';
import { buildMultipart } from './multipart';
import { villageQueryString, VolunteerApi } from './volunteer_api';

/**
 * One request as the server received it; the body stays a Buffer because a photo's bytes would not
 * survive decoding as UTF-8.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

let server: Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Read when a request has arrived in full, not when the server is created, so a test can change it
 * between calls.
 */
let answer: { status: number; body: unknown };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const farmerAnswer = {
  user: { name: 'Asha Patil', phone: '9876543210' },
  lucky_token: 'LD-ABC123',
  coupon: { coupon_code: 'FC-1', coupon_date: '2026-01-15' },
};

let files: MemoryTemporaryDirectory;
let api: VolunteerApi;

beforeEach(() => {
  seen = [];
  answer = { status: 200, body: farmerAnswer };
  files = new MemoryTemporaryDirectory();
  const client = new ApiClient(new AuthStorage(new MemorySecureStore()), {
    baseUrl,
    timeLimitMs: 2000,
  });
  // The directory is passed through a function, and the tests write their photos into the same
  // `files` object that the API then reads from.
  api = new VolunteerApi(client, () => files);
});

/** The body split at the boundary: each part's header lines and content. */
function parts(body: Buffer, boundary: string): { headers: string[]; content: Buffer }[] {
  // Latin-1 maps each byte to one character and back, so text positions equal byte positions and
  // binary content comes out unchanged.
  const text = body.toString('latin1');
  expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  // With the closing boundary cut off, the body starts with a boundary line, so the split yields
  // an empty first piece and then one piece for each part.
  const pieces = text.slice(0, -`\r\n--${boundary}--\r\n`.length).split(`--${boundary}\r\n`);
  expect(pieces.shift()).toBe('');
  return pieces.map((piece) => {
    // The first blank line ends the headers; a later one would belong to the content. The 4 skips
    // its two line breaks. The last piece already lost its final line break with the closing
    // boundary, so the break is removed only where it is present.
    const headEnd = piece.indexOf('\r\n\r\n');
    const content = piece.slice(headEnd + 4);
    return {
      headers: piece.slice(0, headEnd).split('\r\n'),
      content: Buffer.from(content.endsWith('\r\n') ? content.slice(0, -2) : content, 'latin1'),
    };
  });
}

describe('registerFarmer', () => {
  test('sends the six parts in order, with the file name, its type and progress to the total', async () => {
    // The values repeat every 251 bytes, which does not line up with blocks of a power of two, so
    // a lost or swapped block would show in the comparison.
    const photo = new Uint8Array(300_000).map((_, i) => i % 251);
    await files.write(`${files.path}/land_5.jpg`, new Blob([photo]));
    const progress: [number, number][] = [];
    const result = await api.registerFarmer(
      '  आशा पाटील ',
      '9876543210',
      12,
      140,
      9001,
      `${files.path}/land_5.jpg`,
      (sent, total) => progress.push([sent, total]),
    );
    expect(result.luckyToken).toBe('LD-ABC123');

    const got = seen[0];
    if (!got) throw new Error('nothing sent');
    expect([got.method, got.url]).toEqual(['POST', '/api/volunteer/register-farmer']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      got.headers['content-type'] ?? '',
    )?.[1];
    if (!boundary) throw new Error(`no boundary in ${got.headers['content-type']}`);
    // The length counts bytes, not characters: the Devanagari name takes three bytes for each
    // letter or sign.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);

    const sent = parts(got.body, boundary);
    expect(sent.map((p) => p.headers)).toEqual([
      ['content-disposition: form-data; name="name"'],
      ['content-disposition: form-data; name="phone"'],
      ['content-disposition: form-data; name="district_id"'],
      ['content-disposition: form-data; name="taluka_id"'],
      ['content-disposition: form-data; name="village_id"'],
      [
        'content-disposition: form-data; name="land_record"; filename="land_5.jpg"',
        'content-type: image/jpeg',
      ],
    ]);
    // Decoded as UTF-8 this time, unlike the Latin-1 used for splitting. The name keeps its outer
    // spaces, so no step on the way trims it.
    expect(sent.slice(0, 5).map((p) => p.content.toString('utf8'))).toEqual([
      '  आशा पाटील ',
      '9876543210',
      '12',
      '140',
      '9001',
    ]);
    expect(sent[5]?.content.equals(Buffer.from(photo))).toBe(true);

    expect(progress.length).toBeGreaterThan(0);
    // `postForm` reports the form's length as the total and caps `sent` at it, so the last report
    // must be the full body size on both sides.
    expect(progress.at(-1)).toEqual([got.body.length, got.body.length]);
    for (const [s, t] of progress) expect(s).toBeLessThanOrEqual(t);
  });

  test('a photo opened when it was picked is sent as it is, with no read of the file', async () => {
    // 7 shares no factor with 256, so the pattern runs through all 256 byte values.
    const photo = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    // No such file in the directory: a read would fail.
    await api.registerFarmer(
      'Asha',
      '9876543210',
      1,
      2,
      3,
      `${files.path}/land_9.jpg`,
      undefined,
      new Blob([photo]),
    );
    const got = seen[0];
    if (!got) throw new Error('nothing sent');
    const boundary = /boundary=(.+)$/.exec(got.headers['content-type'] ?? '')?.[1] ?? '';
    // The photo comes after the five text fields, so its index is 5.
    const file = parts(got.body, boundary)[5];
    expect(file?.headers[0]).toContain('filename="land_9.jpg"');
    expect(file?.content.equals(Buffer.from(photo))).toBe(true);
  });

  test('a missing photo fails before anything is sent, and not as an ApiError', async () => {
    // Success becomes null, so a call that wrongly went through fails the `toBeInstanceOf` check
    // instead of passing unnoticed.
    const failure = await api
      .registerFarmer('Asha', '9876543210', 1, 2, 3, `${files.path}/gone.jpg`)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(Error);
    // `userMessage` shows an `ApiError`'s own text and a fallback for anything else, so this
    // difference decides what the user reads.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(seen).toEqual([]);
  });
});

describe('part headers', () => {
  // A bare quote would end the quoted name, and a bare line break would end the header line. A
  // lone CR or LF becomes the full pair, so `lf\nonly` is written `lf%0D%0Aonly`.
  test.each([
    ['a "quoted" name', 'a %22quoted%22 name'],
    ['two\r\nlines', 'two%0D%0Alines'],
    ['lf\nonly and cr\ronly', 'lf%0D%0Aonly and cr%0D%0Aonly'],
  ])('%j is written %j in part and file names', async (raw, escaped) => {
    // The same raw text serves as text field name, file field name and file name, so one form
    // covers the three places where escaping is needed. The file name is the last segment of the
    // path.
    const form = buildMultipart([[raw, 'v']], {
      field: raw,
      path: `/dir/${raw}.png`,
      blob: new Blob(['x']),
    });
    const text = await form.body.text();
    expect(text).toContain(`content-disposition: form-data; name="${escaped}"\r\n\r\nv\r\n`);
    expect(text).toContain(
      `content-disposition: form-data; name="${escaped}"; filename="${escaped}.png"\r\n` +
        'content-type: image/png\r\n\r\nx\r\n',
    );
  });

  // The type follows the extension whatever its case; a missing or unknown one gives the general
  // binary type.
  test.each([
    ['land_5.jpg', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['record', 'application/octet-stream'],
    ['record.xyz', 'application/octet-stream'],
  ])('a file named %s goes as %s', async (name, type) => {
    // The directory has a dot in its name on purpose: for `record`, a search for the last dot in
    // the whole path would take `b/record` as the extension.
    const form = buildMultipart([], {
      field: 'land_record',
      path: `/a.b/${name}`,
      blob: new Blob([]),
    });
    expect(await form.body.text()).toContain(`filename="${name}"\r\ncontent-type: ${type}\r\n`);
  });
});

describe('lookups', () => {
  // A null id or an empty query leaves its key out, while `limit` stays. Encoding is that of a
  // form: a space becomes `+`, so ` a ` gives `+a+` untrimmed, and each of the four Devanagari
  // code points in the fifth row gives three escaped bytes. In the last row `-._~` stay as they
  // are and `!*'()` are escaped.
  test.each<[number | null, string, number | null, string]>([
    [3, 'new vil', 17, 'taluka_id=17&district_id=3&q=new+vil&limit=100'],
    [3, '', null, 'district_id=3&limit=100'],
    [null, '', null, 'limit=100'],
    [null, '', 17, 'taluka_id=17&limit=100'],
    [1, 'मंचर', null, 'district_id=1&q=%E0%A4%AE%E0%A4%82%E0%A4%9A%E0%A4%B0&limit=100'],
    [1, ' a ', null, 'district_id=1&q=+a+&limit=100'],
    [
      1,
      "a-b._~!*'()&=+/?%",
      null,
      'district_id=1&q=a-b._~%21%2A%27%28%29%26%3D%2B%2F%3F%25&limit=100',
    ],
  ])('district %s, query %j, taluka %s', async (district, query, taluka, expected) => {
    expect(villageQueryString(district, query, taluka)).toBe(expected);
    answer = { status: 200, body: { villages: [] } };
    await api.searchVillages(district, query, taluka);
    // The URL on the wire must match the function's own result: `joinUrl` tidies slashes and dots
    // only before the first `?` and passes the query on untouched.
    expect(seen[0]?.url).toBe(`/api/lookups/villages?${expected}`);
  });

  test('districts, talukas and the farmer look-up use their paths', async () => {
    // One body serves all three calls, as it holds both lists and the farmer's fields side by
    // side.
    answer = { status: 200, body: { districts: [], talukas: [], ...farmerAnswer } };
    await api.fetchDistricts();
    await api.fetchTalukas(12);
    await api.fetchFarmerByPhone('9876543210');
    // Each call was awaited before the next, so the order of arrival is fixed.
    expect(seen.map((s) => s.url)).toEqual([
      '/api/lookups/districts',
      '/api/lookups/talukas?district_id=12',
      '/api/volunteer/farmer/by-phone/9876543210',
    ]);
  });

  test('an unknown number arrives as a 404 ApiError', async () => {
    answer = { status: 404, body: { message: 'No farmer is registered with this number.' } };
    // The rejection is turned into a value to compare; a call that succeeded would yield a farmer
    // here and fail the comparison.
    const e = await api.fetchFarmerByPhone('9876543210').catch((err: unknown) => err);
    expect(e).toEqual(new ApiError(404, 'No farmer is registered with this number.'));
    // Checked on its own, so the status is proven whatever the equality of two errors takes into
    // account.
    expect(e).toHaveProperty('statusCode', 404);
  });
});
