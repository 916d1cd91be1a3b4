/*
 * Checks the console's endpoints over HTTP: which roles may call them, how a counter looks up and
 * serves a coupon, and how an organizer manages volunteers. One server is shared; the set-up gives
 * its people their roles, sets the clock and signs them in, and the tests use the tokens kept from
 * that. Tests set the clock forward and back, and make coupons for new numbers so that they do not
 * meet each other's. The last two tests skip the server: each builds a database from before the
 * console and runs one common check on the store opened over it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PostgresStore } from '../store/postgres';
import { openPool } from '../store/postgres/connection';
import { MIGRATIONS, migrate } from '../store/postgres/migrations';
import type { Store } from '../store/port';
import { SqliteStore } from '../store/sqlite';
import {
  type Harness,
  VOLUNTEERS,
  createTestDatabase,
  numberAt,
  postgresOnly,
  sqliteOnly,
  startServer,
  textAt,
} from '../testing/test_support';

// Asha (C-01) stays a plain volunteer; the others get console roles.
const ORGANIZER = { phone: '9000000001', name: 'Meera Kulkarni', counter: null };
/**
 * Two people at different counters, because what a refused serve says depends on whether the same
 * counter made the first one.
 */
const COUNTER_F2 = { phone: '9000000002', name: 'Sunil Pawar', counter: 'F-2' };
const COUNTER_F3 = { phone: '9000000003', name: 'Kavita More', counter: 'F-3' };

let h: Harness;
/**
 * Filled in before the tests run. The first three keys are also the caller names in the role
 * table, which looks its tokens up by them; f3 is the second food counter.
 */
const tokens = { volunteer: '', food_counter: '', organizer: '', f3: '' };
let organizerId = 0;

beforeAll(async () => {
  // Everyone is registered without a role here; saving the same numbers again below gives three of
  // them theirs.
  h = await startServer({}, {}, [...VOLUNTEERS, ORGANIZER, COUNTER_F2, COUNTER_F3]);
  const save = (v: typeof COUNTER_F2 | typeof ORGANIZER, role: string) =>
    h.store.volunteers.save(v.phone, v.name, v.counter, h.clock.ms, role);
  // Kept for the test in which the organizer tries to change their own account.
  organizerId = (await save(ORGANIZER, 'organizer')).id;
  await save(COUNTER_F2, 'food_counter');
  await save(COUNTER_F3, 'food_counter');
  // 12:00 in Kolkata, which is 5:30 ahead of UTC. It comes after the roles are saved and is the
  // first sign-in of all four.
  await at('2026-12-19T06:30:00Z');
});
afterAll(() => h.close());

/** Moves the clock (a test below crosses midnight) and signs everyone in afresh. */
async function at(iso: string): Promise<void> {
  // An absolute time, so the clock can also go back.
  h.clock.ms = Date.parse(iso);
  tokens.volunteer = await h.signIn(VOLUNTEERS[0].phone);
  tokens.food_counter = await h.signIn(COUNTER_F2.phone);
  tokens.organizer = await h.signIn(ORGANIZER.phone);
  tokens.f3 = await h.signIn(COUNTER_F3.phone);
}

/**
 * Numbers run from 7100000001 upwards. The masked form expected below relies on their starting
 * with 71.
 */
let nextNumber = 7100000000;
const visitor = () => String((nextNumber += 1));

/** A coupon for a new visitor, issued by Asha at the clock's current time. */
async function issueCoupon(name: string | null = 'Ganesh Shinde'): Promise<string> {
  // A new number each time, because a number gets only one coupon a day.
  const phone = visitor();
  // The number has to be verified by OTP before a coupon can be issued for it.
  await h.verifyNumber(tokens.volunteer, 'coupon', phone);
  const issued = await h.post(
    '/api/volunteer/issue-food-coupon',
    { phone, name },
    tokens.volunteer,
  );
  return textAt(issued.body, 'coupon', 'coupon_code');
}

/**
 * The code goes into the path as it is, so a caller with spaces or other special characters must
 * encode them first.
 */
const coupon = (code: string) => `/api/console/counter/coupons/${code}`;

/**
 * The default is worked out at each call, so two plain serves never share an id: request-1, then
 * request-2. Even the shortest has nine characters, above the minimum of eight. A test that wants
 * a retry passes the same id itself.
 */
let nextRequest = 0;
/** A serve as the counter sends it: each scan its own request id, sent again on a retry. */
const serve = (code: string, token: string, request = `request-${(nextRequest += 1)}`) =>
  h.post(`${coupon(code)}/serve`, { request_id: request }, token);

describe('every console endpoint checks the role', () => {
  const COUNTER = ['food_counter', 'organizer'] as const;
  const ORGANIZERS = ['organizer'] as const;
  // The coupon code and the volunteer id belong to nothing, and the POST bodies are empty, so even
  // an allowed caller changes no data that other tests use.
  const endpoints: readonly [string, string, readonly string[]][] = [
    ['GET', '/api/console/me', COUNTER],
    ['GET', coupon('FC-00000000-NONE00'), COUNTER],
    ['POST', `${coupon('FC-00000000-NONE00')}/serve`, COUNTER],
    ['GET', '/api/console/volunteers', ORGANIZERS],
    ['POST', '/api/console/volunteers', ORGANIZERS],
    ['POST', '/api/console/volunteers/999999', ORGANIZERS],
  ];
  const callers = ['volunteer', 'food_counter', 'organizer', 'no token'] as const;
  // Six endpoints by four callers gives 24 cases. Here and in the test below, path is the URL and
  // hides the imported module of that name.
  const cases = endpoints.flatMap(([method, path, allowed]) =>
    callers.map((caller) => [method, path, caller, allowed] as const),
  );

  test.each(cases)('%s %s as %s', async (method, path, caller, allowed) => {
    // The token is looked up inside the test, not in the table: the table is built before
    // beforeAll has signed anyone in.
    const token = caller === 'no token' ? undefined : tokens[caller];
    const answer = await h.call(method, path, { token, json: method === 'POST' ? {} : undefined });
    if (caller === 'no token') {
      // 401 is for a caller nobody knows; a known caller with the wrong role gets 403 below.
      expect(answer.status).toBe(401);
    } else if (!allowed.includes(caller)) {
      const needs =
        allowed.length === 1 ? 'the organizer role' : 'the food counter or organizer role';
      expect(answer).toEqual({ status: 403, body: { message: `This needs ${needs}.` } });
    } else {
      // Past the role check: the route itself answered (refusing the empty body or unknown id).
      expect([200, 400, 404]).toContain(answer.status);
    }
  });
});

describe('the food counter', () => {
  test('shows the coupon with the number masked, serves it once, then says where and when', async () => {
    const code = await issueCoupon();
    const looked = await h.get(coupon(code), tokens.food_counter);
    // The lookup alone serves nothing: served and refusal are both null. The mask keeps the first
    // two and last two digits, so 7100000001 shows as 71xxxxxx01.
    expect(looked).toEqual({
      status: 200,
      body: {
        coupon: {
          coupon_code: code,
          coupon_date: '2026-12-19',
          phone: expect.stringMatching(/^71x{6}\d\d$/),
          name: 'Ganesh Shinde',
          served: null,
        },
        refusal: null,
        served_just_now: false,
      },
    });
    h.clock.ms = Date.parse('2026-12-19T07:10:00Z'); // 12:40 in Kolkata
    const served = await serve(code, tokens.food_counter);
    expect(served.status).toBe(200);
    expect(served.body.coupon).toMatchObject({
      served: { at: '12:40', counter: 'F-2', by: COUNTER_F2.name },
    });
    // Another counter with a new request id, so this is a second serve and not a retry of the
    // first.
    const again = await serve(code, tokens.f3);
    expect(again).toEqual({
      status: 409,
      body: { message: 'Already served at 12:40 at counter F-2.' },
    });
    // A lookup gives the same words in its refusal field, so the counter can learn this without
    // trying to serve.
    expect((await h.get(coupon(code), tokens.f3)).body.refusal).toBe(
      'Already served at 12:40 at counter F-2.',
    );
  });

  test('20 serves of one coupon at once from two counters: exactly one succeeds', async () => {
    const code = await issueCoupon();
    // 13:00 in Kolkata, the time expected in the refusals below.
    h.clock.ms = Date.parse('2026-12-19T07:30:00Z');
    // Even indexes are F-2 and odd ones F-3. Each call has its own request id, so no answer can be
    // a 200 given to a retry.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        serve(code, i % 2 === 0 ? tokens.food_counter : tokens.f3),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    // Which call wins is not fixed, so the expected messages are worked out from its index.
    const winner = answers.findIndex((a) => a.status === 200);
    const counter = textAt(answers[winner]?.body, 'coupon', 'served', 'counter');
    // The winner's own counter hears that it served the meal; the other, where and when.
    answers.forEach((a, i) => {
      if (i === winner) return;
      // Equal parity means the same counter. If call 4 wins, for F-2, call 6 hears that it was
      // served just now at this counter, and call 7, from F-3, hears 13:00 and F-2.
      const message =
        i % 2 === winner % 2
          ? 'Served just now at this counter'
          : `Already served at 13:00 at counter ${counter}.`;
      expect(a.body).toEqual({ message });
    });
  });

  // Issued at 23:50 in Kolkata on 19 December: the day ends at midnight there, not in UTC.
  test.each([
    ['at 23:55 the same day', 5, null],
    ['at 00:05 the next day', 15, 'This coupon is for 19 Dec 2026, not today.'],
  ])('served %s: refused %j', async (_label, minutes, refusal) => {
    await at('2026-12-19T18:20:00Z');
    const code = await issueCoupon();
    // 15 minutes on it is 00:05 on 20 December in Kolkata but still 18:35 on the 19th in UTC, so a
    // day counted in UTC would wrongly accept the coupon.
    h.clock.advance(minutes * 60 * 1000);
    expect((await h.get(coupon(code), tokens.food_counter)).body.refusal).toBe(refusal);
    const served = await serve(code, tokens.food_counter);
    // The lookup only reports the refusal; the serve has to enforce it as well, with 409.
    expect(served.status).toBe(refusal === null ? 200 : 409);
    if (refusal !== null) expect(served.body).toEqual({ message: refusal });
    // Puts the clock back to noon on the 19th, the day the tests below expect, with sessions
    // opened at that time.
    await at('2026-12-19T06:30:00Z');
  });

  test('a retried serve is answered as the serve was, even when the retries race', async () => {
    const code = await issueCoupon('Rekha Jadhav');
    h.clock.ms = Date.parse('2026-12-19T07:40:00Z'); // 13:10 in Kolkata
    // The first answer is lost; the counter sends the same serve again, several times at once,
    // while another counter tries the same coupon with its own scan.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => serve(code, tokens.food_counter, 'scan-f2-0001')),
      serve(code, tokens.f3, 'scan-f3-0001'),
    ]);
    // Promise.all keeps the order of the calls, so the first eight answers are the F-2 retries and
    // the ninth is F-3's.
    const f2 = answers.slice(0, 8);
    const f3 = answers[8];
    // Either counter may get there first, so both outcomes are accepted, each with its own full
    // set of answers.
    if (f3?.status === 200) {
      // F-3 was first: every F-2 retry is a refusal naming F-3.
      for (const a of f2) expect(a).toMatchObject({ status: 409 });
    } else {
      // Only one of the eight can have made the serve; the others get the same 200 because they
      // carry the same request id.
      for (const a of f2) {
        expect(a).toMatchObject({ status: 200, body: { coupon: { served: { counter: 'F-2' } } } });
      }
      expect(f3).toEqual({
        status: 409,
        body: { message: 'Already served at 13:10 at counter F-2.' },
      });
    }
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
  });

  test('read again at the counter that served it: served just now, for two minutes', async () => {
    const code = await issueCoupon('Rekha Jadhav');
    h.clock.ms = Date.parse('2026-12-19T08:00:00Z'); // 13:30 in Kolkata
    expect((await serve(code, tokens.food_counter)).status).toBe(200);
    // 90 seconds is within the two minutes.
    h.clock.advance(90_000);
    const here = await h.get(coupon(code), tokens.food_counter);
    expect(here.body).toMatchObject({ refusal: null, served_just_now: true });
    // A new scan's serve there is not refused as if another counter had served it.
    expect(await serve(code, tokens.food_counter)).toEqual({
      status: 409,
      body: { message: 'Served just now at this counter' },
    });
    // At the same moment the other counter gets the full refusal: the two minutes of grace apply
    // only where the coupon was served.
    const elsewhere = await h.get(coupon(code), tokens.f3);
    expect(elsewhere.body).toMatchObject({
      refusal: 'Already served at 13:30 at counter F-2.',
      served_just_now: false,
    });
    // 90 + 31 = 121 seconds, just past the two minutes, so the serving counter now reads the
    // ordinary refusal too.
    h.clock.advance(31_000);
    expect((await h.get(coupon(code), tokens.food_counter)).body).toMatchObject({
      refusal: 'Already served at 13:30 at counter F-2.',
      served_just_now: false,
    });
  });

  test('a serve without its request id is refused in words', async () => {
    const code = await issueCoupon();
    // One body has no id, one has five characters where eight are needed, and one has eight digits
    // given as a number instead of text. All get the same message.
    for (const body of [{}, { request_id: 'short' }, { request_id: 12345678 }]) {
      expect(await h.post(`${coupon(code)}/serve`, body, tokens.food_counter)).toEqual({
        status: 400,
        body: { message: '"request_id" must be 8 to 64 letters, digits or "-".' },
      });
    }
  });

  // As people type them and the path carries them; today is 19 December 2026 in Kolkata.
  test.each([
    ['FC-20261219-ZZZZZZ', 404, 'No coupon has the code FC-20261219-ZZZZZZ.'],
    ['%20fc-20261219-zzzzzz%20', 404, 'No coupon has the code FC-20261219-ZZZZZZ.'],
    ['fc%2020261219%20zzzzzz', 404, 'No coupon has the code FC-20261219-ZZZZZZ.'],
    ['FC%E2%80%9420261219%E2%80%93ZZZZZZ', 404, 'No coupon has the code FC-20261219-ZZZZZZ.'],
    ['zzzzzz', 404, 'No coupon has the code FC-20261219-ZZZZZZ.'],
    ['LD-AB12CD', 400, 'This is a lucky-draw token, not a food coupon'],
    ['ld%20ab12cd', 400, 'This is a lucky-draw token, not a food coupon'],
    ['https%3A%2F%2Fexample.com%2Fx', 400, 'This is not a food coupon'],
    ['FC%2F..%2Fx', 400, 'This is not a food coupon'],
  ])('the code %s is answered %i', async (code, status, message) => {
    // Looking up and serving must read a typed code alike. Case and outer spaces do not matter, an
    // inner space or a long dash counts as a hyphen, and six characters alone are completed with
    // today's date, so zzzzzz becomes FC-20261219-ZZZZZZ. A 404 means the text was read as a
    // coupon code that does not exist; a 400 means it is no coupon code at all.
    const looked = await h.get(coupon(code), tokens.food_counter);
    const served = await serve(code, tokens.food_counter);
    expect([looked, served]).toEqual([
      { status, body: { message } },
      { status, body: { message } },
    ]);
  });

  test('a typed end of six characters is today’s coupon', async () => {
    const code = await issueCoupon('Ganesh Shinde');
    // Lower case with a space on each side, as someone might type it. It is found because the
    // coupon was issued on the clock's current day, the date that gets filled in.
    const typed = ` ${code.slice(-6).toLowerCase()} `;
    expect(
      (await h.get(coupon(encodeURIComponent(typed)), tokens.food_counter)).body,
    ).toMatchObject({ coupon: { coupon_code: code }, refusal: null });
  });
});

describe('volunteers', () => {
  const VOLUNTEERS_PATH = '/api/console/volunteers';

  test('an organizer adds one, who can sign in with the role given', async () => {
    // The name has spaces around it and the phone is written with +91 and gaps; the answer below
    // has both tidied, the phone as ten plain digits.
    const added = await h.post(
      VOLUNTEERS_PATH,
      { name: ' Lata Gaikwad ', phone: '+91 90000 00010', role: 'food_counter', counter_id: 'F-9' },
      tokens.organizer,
    );
    expect(added).toEqual({
      status: 200,
      body: {
        volunteer: {
          id: expect.any(Number),
          name: 'Lata Gaikwad',
          phone: '9000000010',
          role: 'food_counter',
          counter_id: 'F-9',
          disabled: false,
        },
      },
    });
    const signIn = await h.signInAnswer('9000000010');
    expect(signIn.body.volunteer).toMatchObject({ role: 'food_counter', counter_id: 'F-9' });
    // A listed volunteer has one field more than the answer to an add: sign_in_limits_cleared,
    // null for someone new.
    const listed = await h.get(VOLUNTEERS_PATH, tokens.organizer);
    expect(listed.body.volunteers).toContainEqual({
      ...Object(added.body.volunteer),
      sign_in_limits_cleared: null,
    });
  });

  // A number in use is a conflict, 409, and the message names who has it; the other rows are
  // invalid input, 400. A one-letter name is too short, and "/" and ";" are not accepted in a
  // counter.
  test.each([
    [
      { name: 'Asha', phone: VOLUNTEERS[0].phone, role: 'volunteer' },
      409,
      /a volunteer's already: Asha Patil/,
    ],
    [{ name: 'New One', phone: '9000000011', role: 'admin' }, 400, /"role" must be one of/],
    [{ name: 'N', phone: '9000000011', role: 'volunteer' }, 400, /Name must be 2–150/],
    [{ name: 'New One', phone: '12345', role: 'volunteer' }, 400, /valid 10-digit mobile/],
    [
      { name: 'New One', phone: '9000000011', role: 'volunteer', counter_id: 'F/2;' },
      400,
      /A counter is up to 20/,
    ],
  ])('adding %j is refused', async (body, status, message) => {
    const answer = await h.post(VOLUNTEERS_PATH, body, tokens.organizer);
    expect(answer.status).toBe(status);
    expect(textAt(answer.body, 'message')).toMatch(message);
    // Nobody else in this file has this number, so a row under it could only come from an add that
    // was refused but saved all the same.
    expect(await h.store.volunteers.byPhone('9000000011')).toBeUndefined();
  });

  test('an organizer changes a counter and a role; the next request sees them', async () => {
    const ravi = await h.store.volunteers.byPhone(VOLUNTEERS[1].phone);
    const path = `${VOLUNTEERS_PATH}/${ravi?.id}`;
    // Signed in while still a plain volunteer. The same token is used after the change, which
    // shows that the role is read at each request and not fixed at sign-in.
    const raviToken = await h.signIn(VOLUNTEERS[1].phone);
    expect((await h.get('/api/console/me', raviToken)).status).toBe(403);
    const changed = await h.post(
      path,
      { role: 'food_counter', counter_id: 'F-7' },
      tokens.organizer,
    );
    expect(changed.body.volunteer).toMatchObject({ role: 'food_counter', counter_id: 'F-7' });
    // The token that got 403 above is now accepted, without a new sign-in.
    const me = await h.get('/api/console/me', raviToken);
    expect(me.body.volunteer).toMatchObject({ role: 'food_counter', counter_id: 'F-7' });
    // A counter left out stays; null clears it.
    await h.post(path, { role: 'volunteer' }, tokens.organizer);
    // Only the role was sent, so the counter from the earlier change must still be there.
    expect(await h.store.volunteers.byPhone(VOLUNTEERS[1].phone)).toMatchObject({
      counter_id: 'F-7',
    });
    // Now only the counter is sent, and the role must stay as it was.
    await h.post(path, { counter_id: null }, tokens.organizer);
    expect(await h.store.volunteers.byPhone(VOLUNTEERS[1].phone)).toMatchObject({
      role: 'volunteer',
      counter_id: null,
    });
  });

  test('disabling ends every session at once and refuses sign-in; enabling allows it again', async () => {
    const added = await h.post(
      VOLUNTEERS_PATH,
      { name: 'Nitin Bhosale', phone: '9000000020', role: 'volunteer' },
      tokens.organizer,
    );
    const path = `${VOLUNTEERS_PATH}/${numberAt(added.body, 'volunteer', 'id')}`;
    // Two sessions of one account, as on two devices; disabling has to end both.
    const phone = await h.signIn('9000000020');
    const laptop = await h.signIn('9000000020');
    expect((await h.get('/api/volunteer/stats', phone)).status).toBe(200);

    const disabled = await h.post(path, { disabled: true }, tokens.organizer);
    expect(disabled.body.volunteer).toMatchObject({ disabled: true });
    for (const token of [phone, laptop]) {
      expect((await h.get('/api/volunteer/stats', token)).status).toBe(401);
    }
    // A disabled volunteer's row still exists, so the code is sent as usual. The refusal comes at
    // the check, after the code has proved right, so the message about the account reaches only
    // someone who has the code.
    await h.post('/api/volunteer/login/send-otp', { phone: '9000000020' });
    const otp = h.sender.lastCode('login', '9000000020');
    const refused = await h.post('/api/volunteer/login/verify-otp', { phone: '9000000020', otp });
    expect(refused).toEqual({
      status: 403,
      body: {
        message: 'This volunteer account has been disabled. Ask an organizer to enable it again.',
      },
    });

    await h.post(path, { disabled: false }, tokens.organizer);
    // Enabling does not bring old sessions back; a new sign-in is needed.
    const back = await h.signIn('9000000020');
    expect((await h.get('/api/volunteer/stats', back)).status).toBe(200);
    // The sessions ended by disabling stay ended.
    expect((await h.get('/api/volunteer/stats', phone)).status).toBe(401);
  });

  test.each([{ disabled: true }, { counter_id: 'F-1' }])(
    'changing a volunteer who does not exist (%j) is a 404 and adds no one',
    async (change) => {
      // The list is compared before and after, because a save that inserts when it finds no row
      // would add a volunteer here.
      const before = (await h.get(VOLUNTEERS_PATH, tokens.organizer)).body.volunteers;
      const answer = await h.post(`${VOLUNTEERS_PATH}/999999`, change, tokens.organizer);
      expect(answer).toEqual({ status: 404, body: { message: 'There is no such volunteer.' } });
      expect((await h.get(VOLUNTEERS_PATH, tokens.organizer)).body.volunteers).toEqual(before);
    },
  );

  test.each([
    [{ disabled: true }, 'You cannot disable your own account.'],
    [{ role: 'food_counter' }, 'You cannot change your own role: ask another organizer.'],
  ])('an organizer cannot lock themselves out: %j', async (change, message) => {
    const answer = await h.post(`${VOLUNTEERS_PATH}/${organizerId}`, change, tokens.organizer);
    expect(answer).toEqual({ status: 400, body: { message } });
    // The list needs the organizer role, so a 200 with the same token shows that the session and
    // the role both survived the refused change.
    expect((await h.get(VOLUNTEERS_PATH, tokens.organizer)).status).toBe(200);
  });
});

/**
 * Asha Patil (9876543210, counter C-01) and her coupon FC-20261219-OLD001, as a database from
 * before the console holds them, work with the console's columns.
 */
async function expectOldRowsUsable(store: Store): Promise<void> {
  const asha = await store.volunteers.byPhone('9876543210');
  const serving = {
    code: 'FC-20261219-OLD001',
    day: '2026-12-19',
    volunteerId: Number(asha?.id),
    requestId: 'old-request',
  };
  // The serve fills columns that the old table did not have; true means that this call served the
  // coupon. Its time is 1 ms after the epoch, yet the dashboard below counts it under served_today
  // for 19 December, so that count follows the day passed in and not the time. The issuer's
  // counter C-01 gets the coupon, and F-1 gets the serve.
  expect(await store.coupons.serve({ ...serving, counter: 'F-1', at: 1 })).toBe(true);
  expect(await store.coupons.atCounter(serving.code)).toMatchObject({ served_counter: 'F-1' });
  // The coupon issued before counters were kept on rows counts for its issuer's counter.
  expect((await store.reports.dashboard('2026-12-19')).counters).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ counter_id: 'C-01', coupons_today: 1, served_total: 0 }),
      expect.objectContaining({ counter_id: 'F-1', coupons_total: 0, served_today: 1 }),
    ]),
  );
  // Disabling writes another new column, and the old name must come through unchanged.
  expect(await store.volunteers.disable(Number(asha?.id), 2)).toMatchObject({
    name: 'Asha Patil',
    disabled_at: 2,
  });
}

sqliteOnly.test(
  'a SQLite database made before the console gains its columns and keeps its rows',
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'expo-before-console-'));
    const db = new Database(path.join(dir, 'expo.sqlite'));
    // These tables lack what the console adds, such as disabled_at on volunteers and the served
    // columns on coupons. The coupon's issued_by is 1 because the volunteer is the first row of an
    // empty table and so gets id 1.
    db.exec(`CREATE TABLE volunteers (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'volunteer', counter_id TEXT,
      created_at INTEGER NOT NULL) STRICT;
    CREATE TABLE coupons (id INTEGER PRIMARY KEY, coupon_code TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL, coupon_date TEXT NOT NULL, name TEXT,
      issued_by INTEGER NOT NULL REFERENCES volunteers(id), issued_at TEXT NOT NULL,
      UNIQUE (phone, coupon_date)) STRICT;
    INSERT INTO volunteers (phone, name, counter_id, created_at)
      VALUES ('9876543210', 'Asha Patil', 'C-01', 0);
    INSERT INTO coupons (coupon_code, phone, coupon_date, issued_by, issued_at)
      VALUES ('FC-20261219-OLD001', '7000000001', '2026-12-19', 1, '2026-12-19T12:00:00+05:30');`);
    // The file is closed before the store opens it, so the store finds a finished database with no
    // other connection on it.
    db.close();
    // Opening the store is all that upgrades the file: no other step comes before the check. The
    // file name above has to be the one the store uses, or it would start on an empty database and
    // find no Asha.
    const store = new SqliteStore(dir);
    try {
      await expectOldRowsUsable(store);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

postgresOnly.test(
  'a PostgreSQL database made before the console gains its columns and keeps its rows',
  async () => {
    // A database of its own, since it has to start out with an older schema than the shared
    // server's.
    const url = await createTestDatabase();
    const pool = openPool(url, 1, (error) => {
      throw error;
    });
    try {
      // Runs the first migration alone, which gives the tables as they were before the console.
      // Opening the store below has to apply the rest.
      await migrate(pool, MIGRATIONS.slice(0, 1));
      await pool.query(
        `INSERT INTO volunteers (phone, name, counter_id, created_at)
         VALUES ('9876543210', 'Asha Patil', 'C-01', 0)`,
      );
      // The volunteer's id is taken from the row just inserted instead of being assumed; with one
      // volunteer the SELECT gives exactly one coupon. The doubled backslash reaches PostgreSQL as
      // a single one, so the image is one zero byte.
      await pool.query(
        `INSERT INTO coupons (coupon_code, phone, coupon_date, issued_by, issued_at, qr_png)
         SELECT 'FC-20261219-OLD001', '7000000001', '2026-12-19', id, '2026-12-19T12:00:00+05:30',
           '\\x00'::bytea FROM volunteers`,
      );
    } finally {
      // This pool is finished before the store opens its own, so the later migrations run with no
      // connection of the set-up still open.
      await pool.end();
    }
    const store = await PostgresStore.open({
      url,
      poolSize: 1,
      onIdleError: () => undefined,
      waitMs: 0,
    });
    try {
      await expectOldRowsUsable(store);
    } finally {
      await store.close();
    }
  },
);
