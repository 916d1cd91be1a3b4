/*
 * Runs farmer registration end to end against a started server and checks the reply, the files in
 * the data folder and the rows in the store. One server, one sign-in and one set of place ids are
 * made in beforeAll and shared, so data piles up from test to test. That is why the tests use
 * fresh phone numbers and compare files or counts with a snapshot taken beforehand. Most refusals
 * verify the number first, which leaves the field or photo under test as the only reason to be
 * turned away.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { randomCode } from '../services/codes';
import { STORAGE_MESSAGE } from '../services/storage_faults';
import { type Harness, numberAt, startServer, textAt, STORE_KIND } from '../testing/test_support';

const REGISTER = '/api/volunteer/register-farmer';
/**
 * The noise gives the encoded files real content, so cutting one in half loses picture data.
 */
const picture = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#3a7d44',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  });
/**
 * The samples are encoded while the module loads, not in beforeAll, because badPhotos() slices
 * them as the tests are being collected, before any hook has run.
 */
const PNG = await picture(80, 60).png().toBuffer();
const TINY = await picture(16, 16).png().toBuffer();
/**
 * Has to stay below the 64 KB upload limit set in beforeAll, since it is the default photo of
 * register.
 */
const JPEG = await picture(320, 240).jpeg().toBuffer();

/**
 * Builds one PNG chunk: a four-byte length, a four-byte type, the data and a checksum. An empty
 * IEND chunk therefore comes to 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone, whereas the checksum below covers the type and the data
  // together.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small, well-formed PNG whose header claims `width` × `height` pixels. */
function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five one-byte fields after the two sizes: 8 bits per channel, RGB colour, and zeros for
  // compression, filter and interlace.
  header.set([8, 2, 0, 0, 0], 8);
  // The whole file is 8 + 25 + 20,012 + 12 = 20,057 bytes, well under the upload limit, so only
  // the claimed size can get it refused. The zero-filled IDAT holds no real picture, which means
  // the pixel count must be read from the header before any decoding.
  return Buffer.concat([
    PNG.subarray(0, 8),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.alloc(20_000)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// Codes are random unless a test queues the ones it needs.
const queuedCodes: string[] = [];
let h: Harness;
let token: string;
/**
 * Ids are kept as strings because they are sent as text fields of the form.
 */
let place: { district_id: string; taluka_id: string; village_id: string };
/**
 * Real ids that do not fit together with those in place, for the cases with mismatched districts,
 * talukas and villages.
 */
let other: { mavalTaluka: string; mavalVillage: string; sataraDistrict: string };

/**
 * Looks an id up by name through the API, so the tests don't depend on how the database numbers
 * its rows. It needs h and token to be set already.
 */
async function idOf(url: string, list: string, name: string): Promise<string> {
  const { body } = await h.get(url, token);
  const items = body[list];
  if (!Array.isArray(items)) throw new Error(`no ${list}`);
  return String(
    numberAt(
      items.find((item: unknown) => textAt(item, 'name') === name),
      'id',
    ),
  );
}

beforeAll(async () => {
  // Queued codes are handed out before random ones. The requested length is ignored for them, so a
  // test must queue codes of the right length itself.
  h = await startServer(
    { maxUploadBytes: 64 * 1024 },
    { codes: (n) => queuedCodes.shift() ?? randomCode(n) },
  );
  // The order matters: lookups need the token, talukas need the district's id, and villages need
  // the taluka's id.
  token = await h.signIn();
  const pune = await idOf('/api/lookups/districts', 'districts', 'Pune');
  const haveli = await idOf(`/api/lookups/talukas?district_id=${pune}`, 'talukas', 'Haveli');
  const maval = await idOf(`/api/lookups/talukas?district_id=${pune}`, 'talukas', 'Maval');
  place = {
    district_id: pune,
    taluka_id: haveli,
    village_id: await idOf(`/api/lookups/villages?taluka_id=${haveli}`, 'villages', 'Theur'),
  };
  other = {
    mavalTaluka: maval,
    mavalVillage: await idOf(`/api/lookups/villages?taluka_id=${maval}`, 'villages', 'Karla'),
    sataraDistrict: await idOf('/api/lookups/districts', 'districts', 'Satara'),
  };
});
afterAll(() => h.close());
// Drops codes that a test queued but did not use up, which would otherwise turn up in the next
// test's coupons or tokens.
beforeEach(() => {
  queuedCodes.length = 0;
});

let nextNumber = 8000000000;
/**
 * Counts up before returning, so the first number is 8000000001 and no two calls share one.
 */
const farmerPhone = () => String((nextNumber += 1));

/**
 * Leaving photo out sends the sample JPEG; passing null sends a form with no photo at all, because
 * a default value replaces only undefined.
 */
function register(
  fields: Record<string, string>,
  photo: { bytes: Uint8Array; name: string; type: string } | null = {
    bytes: JPEG,
    name: 'land_1.jpg',
    type: 'image/jpeg',
  },
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (photo) {
    // The file name and type are just what the client claims; some tests make them disagree with
    // the bytes.
    form.append(
      'land_record',
      new Blob([new Uint8Array(photo.bytes)], { type: photo.type }),
      photo.name,
    );
  }
  return h.send({ path: REGISTER, method: 'POST', body: form, token });
}

/** A number verified by this volunteer, ready to register. */
async function verified(): Promise<string> {
  const phone = farmerPhone();
  // The purpose 'farmer' counts for registration only. Issuing a coupon directly needs a separate
  // check with 'coupon', as the test on reusing a coupon does.
  await h.verifyNumber(token, 'farmer', phone);
  return phone;
}

/** The stored photos (the temporary folder is not one). */
const uploads = () =>
  readdirSync(path.join(h.dataDir, 'uploads')).filter((f) => !f.startsWith('.'));
const temporary = () => readdirSync(path.join(h.dataDir, 'uploads', '.tmp'));

describe('registration', () => {
  test('stores the farmer, a generated file, a lucky token and the coupon', async () => {
    const phone = await verified();
    const before = uploads();
    // The name is sent with spaces around it and expected back without them.
    const answer = await register({ name: ' Sunita Pawar ', phone, ...place });
    expect(answer).toEqual({
      status: 200,
      body: {
        user: { name: 'Sunita Pawar', phone },
        lucky_token: expect.stringMatching(/^LD-[A-Z0-9]{6}$/),
        coupon: {
          coupon_code: expect.stringMatching(/^FC-20261219-/),
          coupon_date: '2026-12-19',
          issued_at: expect.any(String),
          qr_data_url: expect.stringMatching(/^data:image\/png;base64,/),
        },
        coupon_already_issued_today: false,
        already_registered: false,
      },
    });
    const added = uploads().filter((f) => !before.includes(f));
    // The stored name is 32 hex digits and an extension, with nothing kept from "land_1.jpg".
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    // Comparing every byte shows that the photo is stored as sent, without being encoded again.
    expect(readFileSync(path.join(h.dataDir, 'uploads', String(added[0])))).toEqual(JPEG);
    // Compared with the store's own count instead of a fixed number, since the total depends on
    // which tests ran before.
    expect((await h.get('/api/volunteer/stats', token)).body.total_farmers).toBe(
      await h.store.farmers.count(),
    );
  });

  test('a PNG is kept as .png, whatever the file name says', async () => {
    const before = uploads();
    const phone = await verified();
    // Both the name and the declared type say JPEG while the bytes are PNG, so a .png result can
    // only come from looking at the content.
    const photo = { bytes: PNG, name: 'scan.jpg', type: 'image/jpeg' };
    expect((await register({ name: 'Rahul Shinde', phone, ...place }, photo)).status).toBe(200);
    expect(uploads().filter((f) => !before.includes(f))).toEqual([expect.stringMatching(/\.png$/)]);
  });

  test('reuses the coupon the number already got today', async () => {
    const phone = await verified();
    await h.verifyNumber(token, 'coupon', phone);
    const issued = await h.post('/api/volunteer/issue-food-coupon', { phone }, token);
    const answer = await register({ name: 'Meena Kale', phone, ...place });
    expect(answer.body).toMatchObject({
      coupon: { coupon_code: textAt(issued.body, 'coupon', 'coupon_code') },
      coupon_already_issued_today: true,
    });
  });

  test('a second registration answers the farmer already stored', async () => {
    const phone = await verified();
    const first = await register({ name: 'गणेश जाधव', phone, ...place });
    const count = await h.store.farmers.count();
    const files = uploads().length;
    // Another name is sent for the same number. The reply must still carry the first name, lucky
    // token and coupon, with only the two flags changed.
    const second = await register({ name: 'Someone Else', phone, ...place });
    expect(second.status).toBe(200);
    expect(second.body).toEqual({
      ...first.body,
      coupon_already_issued_today: true,
      already_registered: true,
    });
    // The file count matters as much as the farmer count: the second photo must not stay behind.
    expect([await h.store.farmers.count(), uploads().length]).toEqual([count, files]);
  });

  test('by-phone finds a registered farmer and 404s an unknown number', async () => {
    const phone = await verified();
    const registered = await register({ name: 'Anil More', phone, ...place });
    expect(await h.get(`/api/volunteer/farmer/by-phone/${phone}`, token)).toEqual({
      status: 200,
      body: { ...registered.body, coupon_already_issued_today: true, already_registered: true },
    });
    expect(await h.get(`/api/volunteer/farmer/by-phone/${farmerPhone()}`, token)).toEqual({
      status: 404,
      body: { message: 'No farmer is registered with this number.' },
    });
  });

  test('a failure after the photo is written leaves no farmer, coupon or file', async () => {
    const phone = await verified();
    const first = await register({ name: 'Kiran Gaikwad', phone, ...place });
    // Strips the "LD-" prefix, leaving the six characters that the code generator has to return to
    // cause a clash.
    const clash = textAt(first.body, 'lucky_token').slice(3);
    const files = uploads().length;

    const next = await verified();
    // If the eight copies ran out before the server gave up, randomCode would supply a free token
    // and the registration would succeed. Raising the number of attempts means queueing more
    // copies.
    queuedCodes.push('Q7Q7Q7', ...Array<string>(8).fill(clash)); // a fresh coupon, then only taken tokens
    const failed = await register({ name: 'Kavita Gaikwad', phone: next, ...place });
    expect(failed).toEqual({
      status: 503,
      body: { message: 'Could not draw a unique code. Please try again.' },
    });
    expect(uploads()).toHaveLength(files);
    // The coupon's code was drawn before the tokens clashed, so a count of zero shows that the
    // coupon was undone along with the farmer.
    expect(await h.store.coupons.countFor(next)).toBe(0);
    expect(await h.store.farmers.byPhone(next)).toBeUndefined();

    // No new OTP is requested here: the failed attempt must leave the number verified, so that the
    // volunteer can simply try again.
    expect((await register({ name: 'Kavita Gaikwad', phone: next, ...place })).status).toBe(200);
  });
});

const DAMAGED = 'The photo is damaged or incomplete. Please take it again.';

/** Files that look like photos by their first bytes and are not, or not usable ones. */
function badPhotos(): [string, { bytes: Buffer; name: string; type: string }, number, string][] {
  const jpeg = (bytes: Buffer) => ({ bytes, name: 'land.jpg', type: 'image/jpeg' });
  const png = (bytes: Buffer) => ({ bytes, name: 'land.png', type: 'image/png' });
  // Each row holds a label, the photo, the status and the message, in the order the test.each
  // callback below takes them. The 8000 × 7000 case is 56 megapixels, just over the limit of 50,
  // while the small one is a genuine PNG that fails on its dimensions alone.
  return [
    ['the three bytes of a JPEG start', jpeg(Buffer.from([0xff, 0xd8, 0xff])), 400, DAMAGED],
    [
      'a JPEG header and then a web page',
      jpeg(Buffer.concat([JPEG.subarray(0, 20), Buffer.from('<html><body>hi</body></html>')])),
      400,
      DAMAGED,
    ],
    [
      'a PNG signature and then noise',
      png(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(5000, 0x5a)])),
      400,
      DAMAGED,
    ],
    ['a JPEG cut off half way', jpeg(JPEG.subarray(0, JPEG.length / 2)), 400, DAMAGED],
    ['a PNG cut off half way', png(PNG.subarray(0, PNG.length / 2)), 400, DAMAGED],
    [
      'a 20 KB PNG claiming 100 000 × 100 000 pixels',
      png(pngClaiming(100_000, 100_000)),
      400,
      'The photo has too many pixels (100000 × 100000); send at most 50 megapixels.',
    ],
    [
      'a PNG claiming 8000 × 7000 pixels',
      png(pngClaiming(8000, 7000)),
      400,
      'The photo has too many pixels (8000 × 7000); send at most 50 megapixels.',
    ],
    [
      'a picture too small to read',
      png(TINY),
      400,
      'The photo is too small (16 × 16 pixels) to read.',
    ],
  ];
}

describe('refusals', () => {
  test('a number not verified by this volunteer', async () => {
    // Uses farmerPhone() directly, skipping the OTP step that verified() would perform.
    expect(await register({ name: 'Sunil Patil', phone: farmerPhone(), ...place })).toEqual({
      status: 403,
      body: { message: "Verify the farmer's mobile by OTP before registering." },
    });
  });

  const lengthMessage = 'Name must be 2–150 characters';
  const lettersMessage = 'Use letters only (English or मराठी) — no numbers or symbols';
  // "  B  " is five characters long but one after trimming, so it fails on length. 151 letters is
  // one past the maximum, and "Ravi 2" has a valid length but fails on its digit.
  test.each([
    ['A', lengthMessage],
    ['  B  ', lengthMessage],
    ['x'.repeat(151), lengthMessage],
    ['Ravi 2', lettersMessage],
    ['Ravi #Patil', lettersMessage],
  ])('the name %j', async (name, message) => {
    const phone = await verified();
    expect(await register({ name, phone, ...place })).toEqual({ status: 400, body: { message } });
  });

  // The changes are functions because other is still undefined while this table is built; they are
  // called inside the test, after beforeAll has filled it.
  test.each([
    [
      'a taluka of another district',
      () => ({ district_id: other.sataraDistrict }),
      'The taluka is not in the chosen district.',
    ],
    [
      'a village of another taluka',
      () => ({ village_id: other.mavalVillage }),
      'The village is not in the chosen taluka.',
    ],
    [
      'a village without its taluka',
      () => ({ taluka_id: other.mavalTaluka }),
      'The village is not in the chosen taluka.',
    ],
    ['an unknown district', () => ({ district_id: '99999' }), 'Unknown district.'],
    ['an unknown village', () => ({ village_id: '99999' }), 'Unknown village.'],
    ['no village', () => ({ village_id: '' }), 'Pick the district, taluka and village.'],
    [
      'an id that is not a number',
      () => ({ taluka_id: '3; DROP TABLE farmers' }),
      '"taluka_id" must be a positive whole number.',
    ],
  ])('%s', async (_, change, message) => {
    const phone = await verified();
    // change() is spread last so that it overrides one id in place. With Maval as the taluka, the
    // district check passes, and the village Theur, which was looked up under Haveli, is what gets
    // refused.
    expect(await register({ name: 'Sanjay Pawar', phone, ...place, ...change() })).toEqual({
      status: 400,
      body: { message },
    });
  });

  // Bytes that match neither format give 415, while a file that starts like a photo but cannot be
  // used gives 400. The oversized case adds 70 KB of zeros, so it passes 64 KB however small the
  // JPEG is.
  test.each([
    [
      'text named .jpg',
      { bytes: Buffer.from('not a photo at all'), name: 'land.jpg', type: 'image/jpeg' },
      415,
      'The land record must be a JPEG or PNG photo.',
    ],
    [
      'a GIF',
      { bytes: Buffer.from('GIF89a....'), name: 'land.gif', type: 'image/gif' },
      415,
      'The land record must be a JPEG or PNG photo.',
    ],
    [
      'a photo over the limit',
      {
        bytes: Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]),
        name: 'big.jpg',
        type: 'image/jpeg',
      },
      413,
      'The photo is larger than 64 KB.',
    ],
    ['no photo', null, 400, 'Attach the photo of the 7/12 land record.'],
    ...badPhotos(),
  ])('%s', async (_, photo, status, message) => {
    const phone = await verified();
    const files = uploads().length;
    expect(await register({ name: 'Sanjay Pawar', phone, ...place }, photo)).toEqual({
      status,
      body: { message },
    });
    // A refusal must leave neither a stored photo nor a temporary one, wherever in the upload it
    // happened.
    expect(uploads()).toHaveLength(files);
    expect(temporary()).toEqual([]);
    expect(await h.store.farmers.byPhone(phone)).toBeUndefined();
  });

  test('a JSON body', async () => {
    // This number was never verified, so getting 415 instead of 403 shows that the content type is
    // checked before the OTP.
    const answer = await h.post(REGISTER, { phone: '9876543210' }, token);
    expect(answer).toEqual({
      status: 415,
      body: { message: 'Send the registration as multipart/form-data.' },
    });
  });
});

describe('faults', () => {
  // Sends a hand-written body and content type, because FormData would always produce a
  // well-formed form.
  const raw = (contentType: string, body: string) =>
    h.send({
      path: REGISTER,
      method: 'POST',
      token,
      headers: { 'content-type': contentType },
      body,
    });
  // The phone part is complete, but the photo part has no closing boundary, so the form ends while
  // the file is still being read.
  const cutOff =
    '--XYZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n9000000001\r\n' +
    '--XYZ\r\nContent-Disposition: form-data; name="land_record"; filename="a.jpg"\r\n' +
    'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0 and then nothing';

  test.each([
    ['no boundary', 'multipart/form-data', 'hello'],
    ['a body that is not multipart', 'multipart/form-data; boundary=XYZ', 'hello there'],
    ['a form cut off inside the photo', 'multipart/form-data; boundary=XYZ', cutOff],
    ['a broken part header', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nnonsense\r\n\r\n'],
  ])('%s is a 400 that leaves nothing behind', async (_, type, body) => {
    // The log is shared by the whole run, so only lines added after this point are examined. Level
    // 50 is "error" in Fastify's logger: a client's broken form must not be logged as a server
    // fault.
    const before = h.logLines.length;
    expect(await raw(type, body)).toEqual({
      status: 400,
      body: { message: 'The upload is not a well-formed multipart form. Please try again.' },
    });
    expect(temporary()).toEqual([]);
    expect(
      h
        .logs()
        .slice(before)
        .filter((r) => Number(r.level) >= 50),
    ).toEqual([]);
  });

  test('storage that cannot be written is a 507 that says so', async () => {
    const tmp = path.join(h.dataDir, 'uploads', '.tmp');
    // Putting a plain file where the temporary folder belongs makes writing into it fail even for
    // a user who is exempt from file permissions.
    rmSync(tmp, { recursive: true });
    writeFileSync(tmp, 'not a folder');
    try {
      const phone = await verified();
      const answer = await register({ name: 'Vijay Salunkhe', phone, ...place });
      expect(answer).toEqual({ status: 507, body: { message: STORAGE_MESSAGE } });
      // The line above compares with the imported constant and would pass whatever it said; this
      // one pins part of the wording.
      expect(answer.body.message).toMatch(/server's storage/);
      expect(await h.store.farmers.byPhone(phone)).toBeUndefined();
    } finally {
      // Restores the folder even when an expectation fails, since later registrations on this
      // server need it.
      rmSync(tmp);
      mkdirSync(tmp);
    }
  });

  test('photos (and a SQLite database) are readable by the server alone', async () => {
    const phone = await verified();
    const before = uploads();
    expect((await register({ name: 'Kamal Jadhav', phone, ...place })).status).toBe(200);
    const [added] = uploads().filter((f) => !before.includes(f));
    // Masks off the file-type bits and keeps the permissions, so a regular file's 0o100600 becomes
    // 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(path.join(h.dataDir, 'uploads', String(added)))).toBe(0o600);
    // In write-ahead mode SQLite keeps recent data in the -wal file next to the database, so the
    // side files need the same protection. With another store the list is empty and the loop
    // checks nothing.
    const files =
      STORE_KIND === 'sqlite' ? ['expo.sqlite', 'expo.sqlite-wal', 'expo.sqlite-shm'] : [];
    for (const file of files) {
      // Pairing the mode with the file name makes a failure show which file was wrong.
      expect([file, mode(path.join(h.dataDir, file))]).toEqual([file, 0o600]);
    }
  });
});
