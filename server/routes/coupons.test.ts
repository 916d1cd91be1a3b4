/*
 * Tests food coupons through the HTTP API: verifying a visitor's number, issuing, the QR image,
 * the daily limit of one and the counts. One server and its database serve the whole file, so
 * coupons pile up from test to test. Tests stay apart by taking fresh numbers from visitor and,
 * where daily totals matter, a day of their own. Before each test the clock goes back to the same
 * noon and both volunteers sign in again.
 */
import Database from 'better-sqlite3';
import { decode } from 'fast-png';
import jsQR from 'jsqr';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERIFIED_FOR_MS } from '../services/otp';
import { type Harness, VOLUNTEERS, startServer, textAt, sqliteOnly } from '../testing/test_support';

const ISSUE = '/api/volunteer/issue-food-coupon';

let h: Harness;
let asha: string;
let ravi: string;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

/** Moves the clock (tests below jump days ahead) and signs both volunteers in afresh. */
async function at(iso: string): Promise<void> {
  h.clock.ms = Date.parse(iso);
  asha = await h.signIn(VOLUNTEERS[0].phone);
  ravi = await h.signIn(VOLUNTEERS[1].phone);
}
// This is 12:00 in India, well away from midnight, so a test that moves the clock by minutes stays
// on 19 December.
beforeEach(() => at('2026-12-19T06:30:00Z'));

/**
 * Ten digits starting with 7 pass the phone rule; the first visitor gets 7000000001.
 */
let nextNumber = 7000000000;
/** A visitor number no other test has used. */
const visitor = () => String((nextNumber += 1));

/**
 * Reads a QR image back to its text, so tests check what a scanner would see. Undefined means that
 * it was not a PNG data address or that no code was found.
 */
function qrText(dataUrl: string): string | undefined {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) return undefined;
  // A copy: a small Buffer shares a pooled ArrayBuffer, which the PNG reader would read whole.
  const png = decode(new Uint8Array(Buffer.from(dataUrl.slice(prefix.length), 'base64')));
  // jsQR expects four bytes per pixel, while the PNG may store fewer channels.
  const rgba = new Uint8ClampedArray(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i += 1) {
    for (let c = 0; c < 4; c += 1) {
      // Channels the image lacks are set to 255, which makes a three-channel picture opaque.
      // There, channel 2 of pixel 1 is copied from index 1 * 3 + 2 = 5 to index 1 * 4 + 2 = 6.
      rgba[i * 4 + c] = c < png.channels ? Number(png.data[i * png.channels + c]) : 255;
    }
  }
  return jsQR(rgba, png.width, png.height)?.data;
}

describe('issuing', () => {
  // A verification belongs to the volunteer who made it: Ravi's does not let Asha issue, and her
  // own then does.
  test('refused until this volunteer has verified the number', async () => {
    const phone = visitor();
    const refused = {
      status: 403,
      body: { message: "Verify the visitor's mobile by OTP before issuing a coupon." },
    };
    expect(await h.post(ISSUE, { phone }, asha)).toEqual(refused);
    await h.verifyNumber(ravi, 'coupon', phone);
    expect(await h.post(ISSUE, { phone }, asha)).toEqual(refused);
    await h.verifyNumber(asha, 'coupon', phone);
    expect((await h.post(ISSUE, { phone }, asha)).status).toBe(200);
  });

  test('a verification goes stale after 15 minutes', async () => {
    const phone = visitor();
    await h.verifyNumber(asha, 'coupon', phone);
    // One second past the limit, so the test does not depend on how the exact boundary is treated.
    h.clock.advance(VERIFIED_FOR_MS + 1000);
    const answer = await h.post(ISSUE, { phone }, asha);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toMatch(/over 15 minutes old/);
  });

  test('a wrong coupon OTP is refused and verifies nothing', async () => {
    const phone = visitor();
    await h.post('/api/volunteer/coupon/send-otp', { phone }, asha);
    const otp = String(h.sender.lastCode('coupon', phone));
    // The real code could happen to be 000000, so the guess switches to 111111 in that case and is
    // wrong either way.
    const wrong = otp === '000000' ? '111111' : '000000';
    const answer = await h.post('/api/volunteer/coupon/verify-otp', { phone, otp: wrong }, asha);
    expect(answer.status).toBe(400);
    expect((await h.post(ISSUE, { phone }, asha)).status).toBe(403);
  });

  test("gives today's coupon with a QR of its code, then the same one again", async () => {
    const phone = visitor();
    await h.verifyNumber(asha, 'coupon', phone);
    // The expected name further down loses its outer spaces but keeps the two inside.
    const first = await h.post(ISSUE, { phone, name: '  सुनीता  Pawar ' }, asha);
    expect(first.status).toBe(200);
    expect(first.body.already_issued_today).toBe(false);
    const coupon = first.body.coupon;
    expect(coupon).toEqual({
      coupon_code: expect.stringMatching(/^FC-\d{8}-[A-Z0-9]{6}$/),
      coupon_date: '2026-12-19',
      issued_at: expect.stringMatching(/^2026-12-19T12:\d\d:\d\d\+05:30$/),
      qr_data_url: expect.stringMatching(/^data:image\/png;base64,/),
    });
    const code = textAt(coupon, 'coupon_code');
    // Decodes the picture itself; a valid image of some other code would pass the pattern above
    // and fail here.
    expect(qrText(textAt(coupon, 'qr_data_url'))).toBe(code);

    // Asking again needs no name and gives back the same coupon, issue time and image included,
    // with the flag now true. The stored name survives, as the lookup by the other volunteer
    // shows.
    const again = await h.post(ISSUE, { phone }, asha);
    expect(again.body).toEqual({ coupon, already_issued_today: true });

    expect(await h.get(`/api/volunteer/lookup/${phone}`, ravi)).toEqual({
      status: 200,
      body: {
        user: { name: 'सुनीता  Pawar' },
        todays_coupon: { coupon_code: code, issued_at: expect.any(String) },
      },
    });
    // The pass gives the very image made at issue, to a signed-in volunteer.
    expect(await h.get(`/api/visitor/pass/${code.toLowerCase()}`, ravi)).toEqual({
      status: 200,
      body: { coupon },
    });
  });

  sqliteOnly.test(
    'SQLite only: a coupon stored without its image gets one at start-up',
    async () => {
      const phone = visitor();
      await h.verifyNumber(asha, 'coupon', phone);
      const code = textAt((await h.post(ISSUE, { phone }, asha)).body, 'coupon', 'coupon_code');
      // Opens the database file beside the running server, because the API has no way to take an
      // image away.
      const db = new Database(path.join(h.dataDir, 'expo.sqlite'));
      db.prepare('UPDATE coupons SET qr_png = NULL WHERE coupon_code = ?').run(code);
      db.close();
      // A second server on the same data directory goes through start-up again, which is where the
      // image is filled in.
      const again = await startServer({ dataDir: h.dataDir });
      try {
        const token = await again.signIn();
        const pass = await again.get(`/api/visitor/pass/${code}`, token);
        expect(qrText(textAt(pass.body, 'coupon', 'qr_data_url'))).toBe(code);
      } finally {
        // Closes the second server even when an expectation fails; the first stays open for the
        // tests that follow.
        await again.close();
      }
    },
  );

  test('twenty parallel issues for one number make exactly one coupon', async () => {
    const phone = visitor();
    await h.verifyNumber(asha, 'coupon', phone);
    // The requests are started together without waiting, so they can overlap between the check for
    // a coupon and its creation.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => h.post(ISSUE, { phone }, asha)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const codes = new Set(answers.map((a) => textAt(a.body, 'coupon', 'coupon_code')));
    expect(codes.size).toBe(1);
    // One request made the coupon and the other 19 were told that it existed. The count in the
    // store rules out a spare one that no answer mentioned.
    expect(answers.filter((a) => a.body.already_issued_today === false)).toHaveLength(1);
    expect(await h.store.coupons.countFor(phone)).toBe(1);
  });

  // India is 5:30 ahead of UTC, so its day changes at 18:30 UTC. Were the UTC date used, both
  // requests would fall on 20 December and the second would return the first coupon.
  test('a new coupon is due at midnight in Asia/Kolkata, not at midnight UTC', async () => {
    const phone = visitor();
    await at('2026-12-20T18:00:00Z');
    // Set directly, since the sign-ins made half an hour earlier still hold.
    h.clock.ms = Date.parse('2026-12-20T18:29:00Z'); // 23:59 IST
    await h.verifyNumber(asha, 'coupon', phone);
    const late = await h.post(ISSUE, { phone }, asha);
    h.clock.advance(60_000); // 00:00 IST on the 21st
    // Needs no new verification: the one made a minute ago is still fresh, although the date has
    // changed.
    const early = await h.post(ISSUE, { phone }, asha);
    expect([late.body.coupon, early.body.coupon]).toMatchObject([
      { coupon_date: '2026-12-20', issued_at: '2026-12-20T23:59:00+05:30' },
      { coupon_date: '2026-12-21', issued_at: '2026-12-21T00:00:00+05:30' },
    ]);
    expect(early.body.already_issued_today).toBe(false);
  });
});

describe('counters', () => {
  test('count what is issued today, and by the asking volunteer', async () => {
    await at('2026-12-24T06:30:00Z'); // a day no other test issues on
    const issue = async (token: string) => {
      const phone = visitor();
      await h.verifyNumber(token, 'coupon', phone);
      await h.post(ISSUE, { phone }, token);
      await h.post(ISSUE, { phone }, token); // the same coupon again counts once
    };
    await issue(asha);
    await issue(asha);
    await issue(ravi);
    const stats = async (token: string) => (await h.get('/api/volunteer/stats', token)).body;
    // Three numbers were sent six requests and count as three coupons, two of them Asha's. Farmers
    // stay at 0 because issuing a coupon registers nobody.
    expect(await stats(asha)).toEqual({
      total_farmers: 0,
      coupons_issued_today: 3,
      issued_by_me_today: 2,
    });
    expect(await stats(ravi)).toMatchObject({ coupons_issued_today: 3, issued_by_me_today: 1 });
    // The next day starts again from zero for both counts.
    await at('2026-12-25T06:30:00Z');
    expect(await stats(ravi)).toMatchObject({ coupons_issued_today: 0, issued_by_me_today: 0 });
  });
});

describe('refusals', () => {
  const badPhone = expect.stringMatching(/^Enter a valid 10-digit mobile/);
  // The two rows with a bad phone or name sent to the issuing address get 400 and not 403,
  // although nobody verified those numbers, so the body is checked before the verification.
  test.each([
    ['GET', '/api/volunteer/lookup/12345', undefined, 400, badPhone],
    ['GET', '/api/volunteer/lookup/5123456789', undefined, 400, badPhone],
    ['POST', '/api/volunteer/coupon/send-otp', { phone: '012345678' }, 400, badPhone],
    ['POST', ISSUE, { phone: 'nine' }, 400, badPhone],
    ['POST', ISSUE, { phone: '9988776655', name: 42 }, 400, '"name" must be given as text.'],
    [
      'GET',
      '/api/visitor/pass/FC_2026!',
      undefined,
      400,
      'A coupon code has only letters, digits and "-".',
    ],
    ['GET', '/api/visitor/pass/FC-20261219-ZZZZZZ', undefined, 404, 'No coupon has this code.'],
  ])('%s %s %j answers %i', async (method, url, json, status, message) => {
    expect(await h.call(method, url, { token: asha, json })).toEqual({
      status,
      body: { message },
    });
  });

  test('a name with digits is refused by the app rule', async () => {
    const phone = visitor();
    // Verified first, so that the refusal can come from the name and not from a missing
    // verification.
    await h.verifyNumber(asha, 'coupon', phone);
    expect(await h.post(ISSUE, { phone, name: 'Ravi 2' }, asha)).toEqual({
      status: 400,
      body: { message: 'Use letters only (English or मराठी) — no numbers or symbols' },
    });
    // The refused name left no coupon behind.
    expect(await h.store.coupons.countFor(phone)).toBe(0);
  });

  test('an unknown number looks up as nobody', async () => {
    // Nobody found is a normal answer with both fields null, not a 404, so a volunteer can go on
    // to verify a new visitor.
    expect((await h.get(`/api/volunteer/lookup/${visitor()}`, asha)).body).toEqual({
      user: null,
      todays_coupon: null,
    });
  });
});
