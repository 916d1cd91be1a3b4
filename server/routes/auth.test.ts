/*
 * Drives volunteer sign-in over HTTP: sending and checking OTPs, the life of bearer tokens, the
 * demo volunteer and the key that OTPs are hashed with. Most tests share one server whose clock
 * they move forward by hand, so a test that needs a code asks for a fresh one, which first steps
 * past the resend throttle. Codes are read from the harness's sender, not from the answers. Tests
 * that need other settings or a restart start servers of their own and close them again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Settings } from '../settings';
import { SESSION_TTL_MS } from '../services/sessions';
import {
  type Harness,
  VOLUNTEERS,
  sqliteOnly,
  startServer,
  storedBytes,
} from '../testing/test_support';

const PHONE = VOLUNTEERS[0].phone;
const SEND = '/api/volunteer/login/send-otp';
const VERIFY = '/api/volunteer/login/verify-otp';

/**
 * One server for the whole file: its clock, pending OTPs and sessions carry over from one test to
 * the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

/** A fresh OTP for the volunteer, past the resend throttle of any earlier one. */
async function freshOtp(phone = PHONE): Promise<string> {
  // A minute is more than the 30-second throttle, so this send is accepted whatever the test
  // before it sent.
  h.clock.advance(60_000);
  const sent = await h.post(SEND, { phone });
  expect(sent.status).toBe(200);
  const otp = h.sender.lastCode('login', phone);
  if (otp === undefined) throw new Error('nothing sent');
  return otp;
}

/**
 * Adds one and wraps round, keeping six digits: 000041 gives 000042 and 999999 gives 000000. The
 * result is well formed but different, so the server counts it as a wrong try instead of refusing
 * its format.
 */
const wrongOf = (otp: string) => String((Number(otp) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in OTP', () => {
  test('send answers the validity and, with dev OTPs off, not the code', async () => {
    h.clock.advance(60_000);
    // The number is sent with +91 and a space in the middle, yet the code is found below under the
    // plain ten digits, so both forms mean the same phone.
    const sent = await h.post(SEND, { phone: `+91 ${PHONE.slice(0, 5)} ${PHONE.slice(5)}` });
    // The whole body is compared, so a dev_otp field in it would fail here.
    expect(sent).toEqual({ status: 200, body: { expires_in_seconds: 300 } });
    expect(h.sender.lastCode('login', PHONE)).toMatch(/^\d{6}$/);
  });

  test('the right code signs in once and gives the volunteer', async () => {
    const otp = await freshOtp();
    const answer = await h.post(VERIFY, { phone: PHONE, otp });
    expect(answer.status).toBe(200);
    // 43 characters is the length of 32 bytes in unpadded base64url (256 bits at 6 bits a
    // character, rounded up).
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.volunteer).toEqual({
      id: expect.any(Number),
      name: 'Asha Patil',
      phone: PHONE,
      role: 'volunteer',
      counter_id: 'C-01',
    });
    // The first check used the OTP up. The second gets 422, the status for a number with no OTP
    // waiting, and not the 400 of a wrong code.
    const again = await h.post(VERIFY, { phone: PHONE, otp });
    expect(again.status).toBe(422);
  });

  test('wrong codes count down, the fifth ends the OTP even for the right code', async () => {
    const otp = await freshOtp();
    const wrong = wrongOf(otp);
    const answers = [];
    // Sent one after another, since each answer depends on the tries before it. The same wrong
    // code counts each time: repeats are not forgiven.
    for (let i = 0; i < 5; i += 1) answers.push(await h.post(VERIFY, { phone: PHONE, otp: wrong }));
    expect(answers.map((a) => [a.status, a.body.message])).toEqual([
      [400, 'Wrong OTP. 4 tries left.'],
      [400, 'Wrong OTP. 3 tries left.'],
      [400, 'Wrong OTP. 2 tries left.'],
      [400, 'Wrong OTP. 1 try left.'],
      [429, 'Too many wrong tries. Ask for a new OTP.'],
    ]);
    expect((await h.post(VERIFY, { phone: PHONE, otp })).status).toBe(429);
    // The block belongs to the OTP and not to the number: a new code starts with its own tries and
    // signs in.
    const next = await freshOtp();
    expect((await h.post(VERIFY, { phone: PHONE, otp: next })).status).toBe(200);
  });

  test('a code expires after 300 seconds', async () => {
    const otp = await freshOtp();
    // Exactly 300 seconds after the send the code is already refused, so the last moment is not
    // included in its validity.
    h.clock.advance(300_000);
    expect(await h.post(VERIFY, { phone: PHONE, otp })).toEqual({
      status: 422,
      body: { message: 'This OTP has expired. Ask for a new one.' },
    });
  });

  test('a resend within 30 seconds is refused, and a resend voids the earlier code', async () => {
    const first = await freshOtp();
    // 10 of the 30 seconds have passed, which leaves the 20 named in the message.
    h.clock.advance(10_000);
    expect(await h.post(SEND, { phone: PHONE })).toEqual({
      status: 429,
      body: { message: 'Please wait 20 seconds before asking for another OTP.' },
    });
    // 10 + 20 seconds makes exactly 30, and at that moment a resend is allowed.
    h.clock.advance(20_000);
    expect((await h.post(SEND, { phone: PHONE })).status).toBe(200);
    const second = h.sender.lastCode('login', PHONE);
    // The two codes can happen to be equal, and then the first would rightly pass, so the check is
    // skipped. Otherwise it costs one try of the second OTP, which still has enough left to sign
    // in below.
    if (first !== second)
      expect((await h.post(VERIFY, { phone: PHONE, otp: first })).status).toBe(400);
    expect((await h.post(VERIFY, { phone: PHONE, otp: second })).status).toBe(200);
  });

  // A phone must be text even when its digits are right, and ten digits starting with 5 are no
  // mobile number. The OTP "12 456" has six characters but only five digits. The last row is well
  // formed and fails only because nothing was sent to that number, hence 422 instead of 400.
  test.each([
    [SEND, { phone: '5876543210' }, 400, expect.stringMatching(/^Enter a valid 10-digit mobile/)],
    [SEND, { phone: '98765' }, 400, expect.stringMatching(/^Enter a valid 10-digit mobile/)],
    [SEND, { phone: 9876543210 }, 400, '"phone" must be given as text.'],
    [SEND, {}, 400, '"phone" must be given as text.'],
    [SEND, [], 400, 'The request body must be a JSON object.'],
    [VERIFY, { phone: PHONE, otp: '12 456' }, 400, 'The OTP is the 6 digits sent to the phone.'],
    [
      VERIFY,
      { phone: '9123456780', otp: '123456' },
      422,
      expect.stringMatching(/^No OTP is waiting/),
    ],
  ])('%s %j answers %i', async (url, body, status, message) => {
    expect(await h.post(url, body)).toEqual({ status, body: { message } });
  });

  test('dev_otp is the sent code when exposed', async () => {
    // The setting is fixed when a server starts, so this needs a server of its own.
    const dev = await startServer({ exposeDevOtp: true });
    try {
      const sent = await dev.post(SEND, { phone: PHONE });
      expect(sent.body).toEqual({
        expires_in_seconds: 300,
        dev_otp: dev.sender.lastCode('login', PHONE),
      });
    } finally {
      await dev.close();
    }
  });
});

describe('bearer tokens', () => {
  // Reads h when called: while this block is being set up, beforeAll has not yet filled it.
  const stats = (token?: string) => h.get('/api/volunteer/stats', token);

  test.each([
    ['no header', {}, 'Sign in first: this request needs a bearer token.'],
    [
      'another scheme',
      { authorization: 'Basic dXNlcjpwYXNz' },
      expect.stringMatching(/^The Authorization header must be "Bearer"/),
    ],
    [
      'an unknown token',
      { authorization: `Bearer ${'x'.repeat(43)}` },
      'This session is not known. Please sign in again.',
    ],
  ])('%s gives 401', async (_, headers, message) => {
    // Uses send, which takes raw headers, because a wrong scheme cannot be expressed as a token
    // argument.
    expect(await h.send({ path: '/api/volunteer/stats', headers })).toEqual({
      status: 401,
      body: { message },
    });
  });

  test('logout revokes the token', async () => {
    const token = await h.signIn();
    // Shows that the token worked before, so the 401 below comes from the logout.
    expect((await stats(token)).status).toBe(200);
    expect((await h.post('/api/volunteer/logout', {}, token)).status).toBe(200);
    expect(await stats(token)).toEqual({
      status: 401,
      body: { message: 'This session was signed out. Please sign in again.' },
    });
  });

  test('a token expires after 12 hours', async () => {
    const token = await h.signIn();
    // One minute short of its lifetime the token still works; the minute added below reaches the
    // lifetime exactly, and there it is refused.
    h.clock.advance(SESSION_TTL_MS - 60_000);
    expect((await stats(token)).status).toBe(200);
    h.clock.advance(60_000);
    expect(await stats(token)).toEqual({
      status: 401,
      body: { message: 'This session has expired. Please sign in again.' },
    });
  });

  test.each([
    ['POST', '/api/volunteer/logout'],
    ['GET', '/api/volunteer/stats'],
    ['GET', '/api/volunteer/lookup/9876543210'],
    ['POST', '/api/volunteer/coupon/send-otp'],
    ['POST', '/api/volunteer/coupon/verify-otp'],
    ['POST', '/api/volunteer/issue-food-coupon'],
    ['GET', '/api/volunteer/farmer/by-phone/9876543210'],
    ['POST', '/api/volunteer/farmer/send-otp'],
    ['POST', '/api/volunteer/farmer/verify-otp'],
    ['POST', '/api/volunteer/register-farmer'],
    ['GET', '/api/lookups/districts'],
    ['GET', '/api/lookups/talukas?district_id=1'],
    ['GET', '/api/lookups/villages'],
    ['GET', '/api/visitor/pass/FC-20261219-ABCDEF'],
  ])('%s %s needs a token', async (method, url) => {
    // The POST bodies are empty, so a 401 instead of a 400 shows that the token is checked before
    // the body.
    const answer = await h.call(method, url, method === 'POST' ? { json: {} } : {});
    expect(answer.status).toBe(401);
  });

  test('neither the database nor the log holds a token or an OTP', async () => {
    const otp = await freshOtp();
    const { body } = await h.post(VERIFY, { phone: PHONE, otp });
    const token = String(body.token);
    const stored = await storedBytes(h.dataDir);
    expect(stored.includes(PHONE)).toBe(true); // the check reads what was stored
    expect(stored.includes(token)).toBe(false);
    // Finding the record of this very sign-in proves that the log captured the request, so the
    // searches below do not pass on an empty log.
    const answered = h.logs().filter((r) => r.msg === 'answered');
    expect(answered).toContainEqual(
      expect.objectContaining({ method: 'POST', url: VERIFY, status: 200, ms: expect.any(Number) }),
    );
    // The code on its own, not six digits that happen to sit inside a timestamp.
    const alone = new RegExp(`(?<!\\d)${otp}(?!\\d)`);
    for (const line of h.logLines) {
      expect(line).not.toMatch(alone);
      expect(line).not.toContain(token);
    }
  });
});

describe('demo mode', () => {
  test('adds the demo volunteer when missing and leaves an existing one alone', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-demo-'));
    try {
      // The empty list registers no volunteers through the harness, so the one who signs in can
      // only come from demo mode.
      const first = await startServer({ demo: true, dataDir }, {}, []);
      const { body } = await first.signInAnswer('9876543210');
      expect(body.volunteer).toMatchObject({ name: 'Demo Volunteer', counter_id: 'C-01' });
      // Saving under a number that exists changes its row. The new name and counter would be lost
      // if the next start wrote the demo volunteer again.
      await first.store.volunteers.save('9876543210', 'Renamed Volunteer', 'C-09', 0);
      await first.close();

      const again = await startServer({ demo: true, dataDir }, {}, []);
      const second = await again.signInAnswer('9876543210');
      await again.close();
      expect(second.body.volunteer).toMatchObject({
        name: 'Renamed Volunteer',
        counter_id: 'C-09',
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the OTP key', () => {
  /** Sends a sign-in OTP through a server on `dataDir`; gives the code. */
  async function pendingOtp(settings: Partial<Settings>): Promise<string> {
    const first = await startServer(settings);
    try {
      // The code is sent but not checked, so its OTP is still pending in the store when the server
      // closes.
      await first.post(SEND, { phone: PHONE });
      return String(first.sender.lastCode('login', PHONE));
    } finally {
      await first.close();
    }
  }

  /** The status of checking `otp` on a server started afresh with `settings`. */
  async function verifyAfresh(settings: Partial<Settings>, otp: string): Promise<number> {
    // A new server has nothing in memory from the one before: what it knows of the OTP comes from
    // the store and the key that the settings point to.
    const again = await startServer(settings);
    try {
      return (await again.post(VERIFY, { phone: PHONE, otp })).status;
    } finally {
      await again.close();
    }
  }

  let dataDir: string;
  // A directory for each test, so no key or pending OTP reaches the next one.
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-key-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a pending OTP still signs in after a restart', async () => {
    const otp = await pendingOtp({ dataDir });
    expect(await verifyAfresh({ dataDir }, otp)).toBe(200);
  });

  sqliteOnly.test('SQLite only: the key is otp.key (0600) beside the database', async () => {
    const otp = await pendingOtp({ dataDir });
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(path.join(dataDir, 'otp.key')).mode & 0o777).toBe(0o600);
    // Without the file, the OTP pending in the database no longer matches.
    rmSync(path.join(dataDir, 'otp.key'));
    // 400 and not 422: the OTP is still waiting, but the code now hashes differently under another
    // key.
    expect(await verifyAfresh({ dataDir }, otp)).toBe(400);
  });

  test('OTP_KEY_FILE holds the key instead of the store', async () => {
    const otpKeyFile = path.join(dataDir, 'site.key');
    writeFileSync(otpKeyFile, randomBytes(32), { mode: 0o600 });
    const otp = await pendingOtp({ dataDir, otpKeyFile });
    // The store's own key does not match it; the file's does.
    expect(await verifyAfresh({ dataDir }, otp)).toBe(400);
    // The refused check above used one try and left the OTP pending, so the same code can still
    // pass here.
    expect(await verifyAfresh({ dataDir, otpKeyFile }, otp)).toBe(200);
  });

  // Null means that no file is written at all; 31 bytes is one short of the length required.
  test.each([
    ['is missing', null, /OTP_KEY_FILE \S+ cannot be read \(ENOENT\)/],
    ['is short', randomBytes(31), /OTP_KEY_FILE \S+ must hold exactly 32 bytes .* not 31/],
  ])('a key file that %s stops the start', async (_, content, message) => {
    const otpKeyFile = path.join(dataDir, 'site.key');
    if (content !== null) writeFileSync(otpKeyFile, content);
    // The start itself must reject, so there is no server to close afterwards.
    await expect(startServer({ dataDir, otpKeyFile })).rejects.toThrow(message);
  });
});
