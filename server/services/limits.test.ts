/*
 * Drives a test server over HTTP to show when the rate limits refuse a request, when they let go
 * again, and how a volunteer still gets in while strangers use up the number. Most tests share one
 * server, database and settable clock, so they set the clock to a fixed start and take new numbers
 * and addresses to begin with empty counts. The client address travels in the x-forwarded-for
 * header, which lets one machine play many clients. A table pairs limits with the calls that
 * exhaust them; later groups mix strangers, owners and an organizer on one number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_RATE_LIMITS, addressKey } from './limits';
import { type Harness, VOLUNTEERS, startServer } from '../testing/test_support';

const SEND = '/api/volunteer/login/send-otp';
const VERIFY = '/api/volunteer/login/verify-otp';
const L = DEFAULT_RATE_LIMITS;
/** 12:30 in Kolkata: the hour ends in 30 minutes, the day in 11.5 hours. */
const START = Date.parse('2026-12-19T07:00:00Z');
const TO_HOUR_END = 1800;
const TO_MIDNIGHT = 41_400;

let h: Harness;
let asha: string;
let ravi: string;
beforeAll(async () => {
  // trustProxy makes the server take the client address from x-forwarded-for. A resend wait of 0
  // keeps that wait, which also answers 429, from being mistaken for a rate limit.
  h = await startServer({ rateLimits: L, trustProxy: true, otpResendSeconds: 0 });
  asha = await h.signIn(VOLUNTEERS[0].phone);
  ravi = await h.signIn(VOLUNTEERS[1].phone);
});
afterAll(() => h.close());

let nextNumber = 6000000000;
const freshNumber = () => String((nextNumber += 1));
let nextAddress = 0;
const freshAddress = () => `198.51.${Math.floor((nextAddress += 1) / 250)}.${nextAddress % 250}`;

interface Reply {
  status: number;
  message: unknown;
  retryAfter: string | null;
}

async function from(ip: string, url: string, json: unknown, bearer?: string): Promise<Reply> {
  const headers = new Headers({ 'content-type': 'application/json', 'x-forwarded-for': ip });
  if (bearer !== undefined) headers.set('authorization', `Bearer ${bearer}`);
  const res = await fetch(h.url + url, { method: 'POST', headers, body: JSON.stringify(json) });
  const body: unknown = await res.json();
  // The body is unknown JSON: one that is no object gives null, and an object without a message
  // gives undefined.
  const message = typeof body === 'object' && body !== null ? Reflect.get(body, 'message') : null;
  return { status: res.status, message, retryAfter: res.headers.get('retry-after') };
}

/** Makes `count` calls and gives the statuses that were not the expected one. */
async function spend(count: number, expected: number, call: (i: number) => Promise<Reply>) {
  const odd: number[] = [];
  // One call at a time, so the i-th call meets exactly the counts the earlier ones left.
  for (let i = 0; i < count; i += 1) {
    const { status } = await call(i);
    if (status !== expected) odd.push(status);
  }
  return odd;
}

const hourly = (i: number, perHour: number) => {
  // Moves to the next hour just before the call that would exceed the hourly limit, so that the
  // daily limit is the one that runs out. With 15 per hour, the clock moves before calls 15 and
  // 30, counted from 0.
  if (i > 0 && i % perHour === 0) h.clock.advance(3600_000);
};

interface Case {
  max: number;
  /** The i-th call; the one after `max` calls must be refused. */
  call: (i: number) => Promise<Reply>;
  /**
   * The status expected of the calls within the limit; 0 accepts any status but 429, for a case
   * whose calls get differing answers.
   */
  allowed: number;
  message: RegExp;
  retryAfter: number;
}

/**
 * Building the table sends nothing, since requests start only when `call` runs. It can therefore
 * be built once for the test names, before the server exists, and again in each test for an unused
 * number and address.
 */
function cases(): Record<string, Case> {
  const phone = freshNumber();
  const one = freshAddress();
  return {
    'sign-in sends for one number from one address, per day': {
      max: L.signInSendsPerNumberAndAddressPerDay,
      // The same number and address each time, so the address's share of 3 ends long before the
      // number's 15 per hour. At 12:30 the day has 11.5 hours left, which the message rounds up to
      // 12.
      call: () => from(one, SEND, { phone }),
      allowed: 200,
      message: /^Too many OTPs were asked for this number\. Try again in 12 hours\.$/,
      retryAfter: TO_MIDNIGHT,
    },
    'sign-in sends for one number, per hour': {
      max: L.signInSendsPerNumberPerHour,
      // A new address for each call never uses up an address's share, which leaves the number's
      // hourly count to refuse the 16th call.
      call: () => from(freshAddress(), SEND, { phone }),
      allowed: 200,
      message: /^Too many OTPs were asked for this number\. Try again in 30 minutes\.$/,
      retryAfter: TO_HOUR_END,
    },
    'sign-in sends for one number, per day': {
      max: L.signInSendsPerNumberPerDay,
      // 30 sends at 15 per hour move the clock twice, the second time just before the refused
      // call. That call comes at 14:30, so the wait is 41400 - 2 * 3600 = 34200 seconds.
      call: (i) => {
        hourly(i, L.signInSendsPerNumberPerHour);
        return from(freshAddress(), SEND, { phone });
      },
      allowed: 200,
      message: /^Too many OTPs were asked for this number\. Try again in \d+ hours\.$/,
      retryAfter:
        TO_MIDNIGHT -
        3600 * Math.floor(L.signInSendsPerNumberPerDay / L.signInSendsPerNumberPerHour),
    },
    'sign-in checks for one number from one address, per day': {
      max: L.signInChecksPerNumberAndAddressPerDay,
      // This number was never sent an OTP, so a check within the limit answers 422. Such checks
      // must still count, or the sixth would not be refused.
      call: () => from(one, VERIFY, { phone, otp: '123456' }),
      allowed: 422,
      message: /^Too many OTP attempts for this number\. Try again in 12 hours\.$/,
      retryAfter: TO_MIDNIGHT,
    },
    'sign-in checks for one number, per hour': {
      max: L.signInChecksPerNumberPerHour,
      call: () => from(freshAddress(), VERIFY, { phone, otp: '123456' }),
      allowed: 422,
      message: /^Too many OTP attempts for this number\. Try again in 30 minutes\.$/,
      retryAfter: TO_HOUR_END,
    },
    // The bound on guessing a volunteer's OTP, however many addresses guess.
    'sign-in checks for one number, per day': {
      max: L.signInChecksPerNumberPerDay,
      // 50 checks at 25 per hour also take two clock moves, the second just before the refused
      // call.
      call: (i) => {
        hourly(i, L.signInChecksPerNumberPerHour);
        return from(freshAddress(), VERIFY, { phone, otp: '123456' });
      },
      allowed: 422,
      message: /^Too many OTP attempts for this number\. Try again in \d+ hours\.$/,
      retryAfter:
        TO_MIDNIGHT -
        3600 * Math.floor(L.signInChecksPerNumberPerDay / L.signInChecksPerNumberPerHour),
    },
    'visitor OTPs one volunteer sends, per hour': {
      max: L.numberSendsPerVolunteerPerHour,
      // A new visitor number each time keeps the limit of 10 per number out of the way, so the
      // volunteer's own 120 per hour is what runs out.
      call: () => from(one, '/api/volunteer/coupon/send-otp', { phone: freshNumber() }, asha),
      allowed: 200,
      message: /^You have sent too many OTPs this hour\. Try again in 30 minutes\.$/,
      retryAfter: TO_HOUR_END,
    },
    'visitor and farmer OTPs to one number, per day': {
      max: L.numberSendsPerNumberPerDay,
      // Alternates the two kinds of OTP to show that they share one count per number. The second
      // volunteer sends them, because the case above spends the first one's budget for this same
      // hour.
      call: (i) =>
        from(one, `/api/volunteer/${i % 2 ? 'farmer' : 'coupon'}/send-otp`, { phone }, ravi),
      allowed: 200,
      message: /^Too many OTPs were sent to this number today\. Try again in 12 hours\.$/,
      retryAfter: TO_MIDNIGHT,
    },
    'requests without a valid token from one address, per minute': {
      max: L.anonymousRequestsPerAddressPerMinute,
      // Sign-in calls and refused tokens count alike; a bad body is still a request.
      call: (i) => from(one, i % 2 ? SEND : '/api/volunteer/coupon/send-otp', {}, 'x'.repeat(43)),
      allowed: 0,
      message: /^Too many requests from this network\. Try again in 60 seconds\.$/,
      retryAfter: 60,
    },
  };
}

describe('each limit answers 429 with Retry-After once used up', () => {
  test.each(Object.keys(cases()))('%s', async (name) => {
    // Earlier cases have moved the shared clock; the expected waits hold only when counted from
    // START.
    h.clock.ms = START;
    const c = cases()[name];
    if (c === undefined) throw new Error(name);
    const replies: Reply[] = [];
    for (let i = 0; i < c.max; i += 1) replies.push(await c.call(i));
    // Comparing the filtered list with an empty one, instead of checking a flag, shows the
    // unexpected replies when the test fails.
    if (c.allowed !== 0) expect(replies.filter((r) => r.status !== c.allowed)).toEqual([]);
    else expect(replies.filter((r) => r.status === 429)).toEqual([]);
    // Calls are numbered from 0, so number `max` is the first one over the limit.
    const refused = await c.call(c.max);
    expect(refused).toEqual({
      status: 429,
      message: expect.stringMatching(c.message),
      retryAfter: String(c.retryAfter),
    });
    // Lands exactly on the end of the window, which already belongs to the next one: 12:30 plus
    // 1800 seconds is 13:00, where a new hour starts. Waiting precisely as long as Retry-After
    // says must be enough.
    h.clock.advance(c.retryAfter * 1000);
    expect((await c.call(c.max + 1)).status).not.toBe(429);
  });
});

describe('what one stranger can do', () => {
  test('a stranger ends an OTP, but the volunteer signs in with the next one', async () => {
    h.clock.ms = START;
    const phone = VOLUNTEERS[1].phone;
    const volunteer = freshAddress();
    const stranger = freshAddress();
    expect((await from(volunteer, SEND, { phone })).status).toBe(200);
    // The first four wrong checks answer 400 and are left out of `wrong`. The fifth ends the OTP,
    // and the other five are refused because the address has used its 5 checks.
    const wrong = await spend(L.signInChecksPerNumberAndAddressPerDay + 5, 400, () =>
      from(stranger, VERIFY, { phone, otp: '000000' }),
    );
    // Five wrong tries end the OTP (429), the stranger's own day then runs out (429).
    expect(wrong.every((s) => s === 429)).toBe(true);
    h.clock.advance(30_000);
    // Sends and checks are counted under separate keys, so the stranger may still ask for an OTP
    // after its checks have run out.
    expect((await from(stranger, SEND, { phone })).status).toBe(200);
    expect((await from(volunteer, SEND, { phone })).status).toBe(200);
    const otp = h.sender.lastCode('login', phone);
    // Succeeds only if the new OTP starts with its own tries and does not inherit the five wrong
    // ones.
    expect((await from(volunteer, VERIFY, { phone, otp })).status).toBe(200);
  });

  test('a stranger cannot use up a number: its own share runs out first', async () => {
    h.clock.ms = START;
    const phone = freshNumber();
    const stranger = freshAddress();
    // The returned statuses are ignored, as most of these calls are refused. At most 3 sends and 5
    // checks reach the number's own counts, because a refusal by one rule counts nothing under the
    // others.
    await spend(100, 200, () => from(stranger, SEND, { phone }));
    await spend(100, 422, () => from(stranger, VERIFY, { phone, otp: '123456' }));
    expect((await from(freshAddress(), SEND, { phone })).status).toBe(200);
    expect((await from(freshAddress(), VERIFY, { phone, otp: '123456' })).status).not.toBe(429);
  });

  test('counts live in the database: a restart does not reset them', async () => {
    h.clock.ms = START;
    const phone = freshNumber();
    const one = freshAddress();
    await spend(L.signInSendsPerNumberAndAddressPerDay, 200, () => from(one, SEND, { phone }));
    // The second server opens the same data folder while the first still runs, so its refusal must
    // come from counts read out of the shared database.
    const again = await startServer({
      dataDir: h.dataDir,
      rateLimits: L,
      trustProxy: true,
      otpResendSeconds: 0,
    });
    try {
      // The new server has its own clock, which must stand in the same day as the counts made
      // above.
      again.clock.ms = START;
      // The helper `from` is tied to the first server's address, so this request is written out.
      const res = await fetch(again.url + SEND, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': one },
        body: JSON.stringify({ phone }),
      });
      expect(res.status).toBe(429);
    } finally {
      await again.close();
    }
  });
});

test('send and check answer alike for a volunteer and for a number that is none', async () => {
  h.clock.ms = START;
  const known = VOLUNTEERS[0].phone;
  const unknown = freshNumber();
  // The send finishes before the check starts, so both numbers have an OTP waiting when the wrong
  // code arrives.
  const answers = async (phone: string) => [
    await from(freshAddress(), SEND, { phone }),
    await from(freshAddress(), VERIFY, { phone, otp: '000000' }),
  ];
  h.clock.advance(60_000);
  const sent = h.sender.lastCode('login', known);
  const [a, b] = [await answers(known), await answers(unknown)];
  // Compares status, message and Retry-After of both steps; a difference in one of them would tell
  // a caller which numbers belong to volunteers.
  expect(a).toEqual(b);
  expect(a[0]?.status).toBe(200);
  // The equal answers hide a real difference: the volunteer was sent a new code, while the other
  // number was sent none.
  expect(h.sender.lastCode('login', known)).not.toBe(sent);
  expect(h.sender.lastCode('login', unknown)).toBeUndefined();
});

// An IPv4 address mapped into IPv6 counts as the plain IPv4 one. For other IPv6 addresses `::` is
// filled up to eight groups before the first four are kept, and leading zeros go, so different
// spellings share a count: 2001:0db8::1 becomes 2001:db8:0:0::/64.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
  ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
  ['2001:0db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('the address %s is counted as %s', (ip, key) => {
  expect(addressKey(ip)).toBe(key);
});

test('with development OTPs exposed the limits are off', async () => {
  // Limits are passed in as well, so the test shows that exposing the OTPs switches them off even
  // when they are set. With them on, the fourth send from this address would be refused.
  const dev = await startServer({ exposeDevOtp: true, otpResendSeconds: 0, rateLimits: L });
  try {
    const phone = VOLUNTEERS[0].phone;
    const sends = [];
    for (let i = 0; i < L.signInSendsPerNumberPerDay + 5; i += 1) {
      sends.push((await dev.post(SEND, { phone })).status);
    }
    expect(sends.filter((s) => s !== 200)).toEqual([]);
  } finally {
    await dev.close();
  }
});

describe('strangers cannot lock a volunteer out', () => {
  let nextVolunteer = 9500000000;
  /** A volunteer who signed in yesterday on their phone, which kept the device proof. */
  async function volunteerWithDevice() {
    const phone = String((nextVolunteer += 1));
    await h.store.volunteers.save(phone, 'Lata Gaikwad', null, h.clock.ms);
    // Signing in a day earlier puts this send and check into yesterday's windows, so today's
    // counts for the number start at zero.
    h.clock.ms = START - 24 * 3600_000;
    const home = freshAddress();
    expect((await from(home, SEND, { phone })).status).toBe(200);
    const otp = h.sender.lastCode('login', phone);
    // `from` keeps just the message of an answer, and here the device proof in the body is needed.
    const res = await fetch(h.url + VERIFY, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': home },
      body: JSON.stringify({ phone, otp }),
    });
    // Object() wraps a body that is no object, so that Reflect.get does not throw and the check
    // below reports the missing proof.
    const proof: unknown = Reflect.get(Object(await res.json()), 'device_proof');
    if (typeof proof !== 'string') throw new Error('no device proof');
    h.clock.ms = START;
    return { phone, proof };
  }

  /** Each address spends all it may: its sends, then its checks. */
  async function strangers(phone: string, addresses: number) {
    for (let a = 0; a < addresses; a += 1) {
      const ip = freshAddress();
      // The statuses are ignored here and for the checks: once the number's hour is used up,
      // refusals are expected. A full round costs the number 3 sends and 5 checks.
      await spend(L.signInSendsPerNumberAndAddressPerDay, 200, () => from(ip, SEND, { phone }));
      const guesses = L.signInChecksPerNumberAndAddressPerDay;
      await spend(guesses, 400, () => from(ip, VERIFY, { phone, otp: '000000' }));
    }
  }

  /** The owner asks for an OTP and signs in with it: the two statuses. */
  async function ownerSignsIn(phone: string, proof: string | undefined) {
    const ip = freshAddress();
    // JSON.stringify leaves out an undefined property, so an unknown device sends no device_proof
    // field at all.
    const sent = await from(ip, SEND, { phone, device_proof: proof });
    // A refused send leaves no new OTP to check, so the result then has one status instead of two.
    if (sent.status !== 200) return [sent.status];
    const otp = h.sender.lastCode('login', phone);
    return [200, (await from(ip, VERIFY, { phone, otp, device_proof: proof })).status];
  }

  // 4 addresses leave the owner 3 sends and 5 checks of the hour; the 5th takes the rest.
  test.each([
    [1, false, [200, 200]],
    [1, true, [200, 200]],
    [2, false, [200, 200]],
    [2, true, [200, 200]],
    [3, false, [200, 200]],
    [3, true, [200, 200]],
    [4, false, [200, 200]],
    [5, false, [429]],
    [5, true, [200, 200]],
  ] as const)('%i stranger address(es), known device %s: %j', async (addresses, known, want) => {
    const { phone, proof } = await volunteerWithDevice();
    await strangers(phone, addresses);
    // With the proof the request is counted under the device's own keys, which the strangers'
    // calls never touch.
    expect(await ownerSignsIn(phone, known ? proof : undefined)).toEqual(want);
  });

  test('the day takes 10 addresses; a known device still signs in', async () => {
    const { phone, proof } = await volunteerWithDevice();
    // 5 addresses use up this hour; the 4 in the next bring the day to 27 of 30 sends and 45 of 50
    // checks.
    await strangers(phone, 5);
    h.clock.advance(3600_000);
    await strangers(phone, 4);
    h.clock.advance(3600_000);
    // Still room for a device without a proof: this is send 28 and check 46 of the day.
    expect(await ownerSignsIn(phone, undefined)).toEqual([200, 200]);
    h.clock.advance(3600_000);
    // The tenth address gets the last 2 sends and 4 checks of the day; its remaining calls are
    // refused.
    await strangers(phone, 1);
    const locked = await from(freshAddress(), SEND, { phone });
    // The wait runs to midnight, not to the end of the hour, which shows that the daily count
    // refused.
    expect(locked).toMatchObject({ status: 429, retryAfter: String(TO_MIDNIGHT - 3 * 3600) });
    expect(await ownerSignsIn(phone, proof)).toEqual([200, 200]);
  });

  test("a proof of another number, or a made-up one, counts as a stranger's", async () => {
    const { proof } = await volunteerWithDevice();
    const { phone } = await volunteerWithDevice();
    await strangers(phone, 5);
    // Neither proof moves the request onto a device's budget, so both are held to the hour that 5
    // addresses have used up.
    expect(await ownerSignsIn(phone, proof)).toEqual([429]);
    expect(await ownerSignsIn(phone, `d1.${'A'.repeat(22)}.1.${'B'.repeat(43)}`)).toEqual([429]);
  });

  test('a proof lasts 90 days from the last sign-in', async () => {
    const { phone, proof } = await volunteerWithDevice();
    // The sign-in was a day before START, so this is exactly 90 days after it, the last moment
    // expected to work.
    h.clock.ms = START + 89 * 24 * 3600_000;
    // The number's hour must be used up first; otherwise the owner would get in even with a proof
    // that was ignored.
    await strangers(phone, 5);
    expect(await ownerSignsIn(phone, proof)).toEqual([200, 200]);
    // 92 days after the sign-in that gave this proof. The test keeps showing that first proof, so
    // the sign-in just above does not extend it.
    h.clock.ms = START + 91 * 24 * 3600_000;
    await strangers(phone, 5);
    expect(await ownerSignsIn(phone, proof)).toEqual([429]);
  });

  test("an organizer clears a locked-out volunteer's limits, and it is recorded", async () => {
    const { phone } = await volunteerWithDevice();
    const organizer = { phone: '9400000001', name: 'Meera Kulkarni' };
    await h.store.volunteers.save(organizer.phone, organizer.name, null, h.clock.ms, 'organizer');
    const token = await h.signIn(organizer.phone);
    await strangers(phone, 6);
    // Confirms the lockout first, so that the success after clearing can be put down to the
    // clearing.
    expect(await ownerSignsIn(phone, undefined)).toEqual([429]);
    const id = (await h.store.volunteers.byPhone(phone))?.id;
    const path = `/api/console/volunteers/${id}/clear-sign-in-limits`;
    // An ordinary volunteer's token is refused; clearing takes an organizer.
    expect((await h.post(path, {}, asha)).status).toBe(403);
    expect(await h.post(path, {}, token)).toEqual({
      status: 200,
      body: { sign_in_limits_cleared: { at: h.clock.ms, by: organizer.name } },
    });
    // No proof is shown, so this passes only if the number's own counts were cleared.
    expect(await ownerSignsIn(phone, undefined)).toEqual([200, 200]);
    const after = await h.get('/api/console/volunteers', token);
    expect(after.body.volunteers).toContainEqual(
      expect.objectContaining({
        phone,
        sign_in_limits_cleared: { at: expect.any(Number), by: organizer.name },
      }),
    );
    expect(h.logs()).toContainEqual(
      expect.objectContaining({ msg: 'sign-in limits cleared', volunteer: id }),
    );
  });
});
