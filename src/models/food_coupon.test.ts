/*
 * Covers the coupon answers from both ends: the readers that turn JSON into app objects, and the
 * API methods that send the requests and pass the answers to those readers. Between them, the
 * navigation check works on objects already in app form and is stricter, since it fills in
 * nothing. The endpoint tests replace the HTTP client with a recorder, so no network is needed.
 */
import { describe, expect, test } from 'vitest';
import type { ApiClient } from '../core/api_client';
import { VolunteerApi } from '../core/volunteer_api';
import {
  couponIssueResultRecord,
  readCouponIssueResult,
  readFetchedCoupon,
  readLookupResult,
} from './food_coupon';
import { ReadError } from './read';

const coupon = { coupon_code: 'FC-1', coupon_date: '2026-03-05', qr_data_url: 'data:x' };
/**
 * The same coupon as the reader returns it; the two constants must change together.
 */
const read = { couponCode: 'FC-1', couponDate: '2026-03-05', qrDataUrl: 'data:x' };

describe('CouponIssueResult', () => {
  test.each([
    [
      { coupon, already_issued_today: true },
      { coupon: read, alreadyIssuedToday: true },
    ],
    [{ coupon }, { coupon: read, alreadyIssuedToday: false }],
    [
      { coupon: { coupon_date: null, extra: 1 }, already_issued_today: null },
      { coupon: { couponCode: '', couponDate: '', qrDataUrl: null }, alreadyIssuedToday: false },
    ],
  ])('reads %j', (json, expected) => {
    // The answers carry no phone, so the one in the result can only come from the second argument.
    expect(readCouponIssueResult(json, '9876543210')).toEqual({
      ...expected,
      phone: '9876543210',
    });
  });

  // A wrong type is refused even where a missing or null value would get a default: 'yes' is not
  // taken as true, nor 42 as a code.
  test.each([
    [{}, 'At answer.coupon: expected object, got undefined'],
    [{ coupon: null }, 'At answer.coupon: expected object, got null'],
    [{ coupon: { coupon_code: 42 } }, 'At answer.coupon.coupon_code: expected string, got number'],
    [{ coupon, already_issued_today: 'yes' }, 'At answer.already_issued_today'],
  ])('refuses %j', (json, message) => {
    expect(() => readCouponIssueResult(json, '9876543210')).toThrow(message);
    expect(() => readCouponIssueResult(json, '9876543210')).toThrow(ReadError);
  });

  // The answer says false and the result still says true, because the reader sets the flag itself
  // and never looks at the one sent.
  test('a fetched coupon is always one the number already held', () => {
    expect(readFetchedCoupon({ coupon, already_issued_today: false }, '9')).toEqual({
      coupon: read,
      alreadyIssuedToday: true,
      phone: '9',
    });
    // The coupon is read in a second step, after the answer around it. That step is given
    // 'answer.coupon' as its root, so the message still shows the full path.
    expect(() => readFetchedCoupon({ coupon: { qr_data_url: 3 } }, '9')).toThrow(
      'At answer.coupon.qr_data_url: expected string, got number',
    );
  });
});

describe('LookupResult', () => {
  // No coupon today shows as a null `couponCode`, whether `todays_coupon` is null or missing. A
  // coupon without `issued_at` still counts as held, with only the time null.
  test.each([
    [{ user: null }, { name: null, couponCode: null, issuedAt: null }],
    [
      { user: { name: 'Asha' }, todays_coupon: null },
      { name: 'Asha', couponCode: null, issuedAt: null },
    ],
    [
      { user: {}, todays_coupon: { coupon_code: 'FC-1', issued_at: '2026-03-05T09:05:00+05:30' } },
      { name: null, couponCode: 'FC-1', issuedAt: '2026-03-05T09:05:00+05:30' },
    ],
    [
      { todays_coupon: { coupon_code: 'FC-1' } },
      { name: null, couponCode: 'FC-1', issuedAt: null },
    ],
  ])('reads %j', (json, expected) => {
    expect(readLookupResult(json)).toEqual(expected);
  });

  test.each([
    [{ user: 'Asha' }, 'At lookup.user: expected object, got string'],
    [{ user: { name: 7 } }, 'At lookup.user.name: expected string, got number'],
    [{ todays_coupon: [] }, 'At lookup.todays_coupon: expected object, got array'],
    [{ todays_coupon: { issued_at: 5 } }, 'At lookup.todays_coupon.issued_at'],
  ])('refuses %j', (json, message) => {
    expect(() => readLookupResult(json)).toThrow(message);
  });
});

// The third row lacks `alreadyIssuedToday` and fails, whereas the answer reader would have put
// false there. The undefined row stands for a page opened with no argument.
test.each([
  [{ coupon: read, alreadyIssuedToday: false, phone: '9' }, true],
  [{ coupon: { ...read, qrDataUrl: null }, alreadyIssuedToday: true, phone: '9' }, true],
  [{ coupon: read, phone: '9' }, false],
  [{ coupon: { couponCode: 'FC-1' }, alreadyIssuedToday: false, phone: '9' }, false],
  [undefined, false],
])('navigation argument %j is a result: %s', (value, ok) => {
  // `safeParse` reports failure in its result instead of throwing, so bad values can be tested as
  // plain false.
  expect(couponIssueResultRecord.safeParse(value).success).toBe(ok);
});

describe('coupon endpoints', () => {
  // Builds an API over a fake client that gives the same answer to each request and logs it in
  // `calls`. Each call makes a fresh log, so tests do not see one another's requests.
  function apiWith(answer: Record<string, unknown>) {
    const calls: unknown[][] = [];
    const client = {
      get: async (path: string) => (calls.push(['GET', path]), answer),
      postJson: async (path: string, body: Record<string, unknown>) => (
        calls.push(['POST', path, JSON.stringify(body)]),
        answer
      ),
    };
    // The cast goes through `unknown` because the fake has only `get` and `postJson`; an API
    // method that needs anything else of the client would fail at run time.
    return { api: new VolunteerApi(client as unknown as ApiClient), calls };
  }

  test.each([
    ['', '{"phone":"9876543210"}'],
    ['Asha Patil', '{"phone":"9876543210","name":"Asha Patil"}'],
  ])('issuing with the name %j sends %s', async (name, body) => {
    const { api, calls } = apiWith({ coupon });
    const result = await api.issueFoodCoupon(name, '9876543210');
    // The body is compared as JSON text, so key order counts as well as content: phone comes
    // before name, and an empty name leaves no key at all.
    expect(calls).toEqual([['POST', '/volunteer/issue-food-coupon', body]]);
    expect(result.alreadyIssuedToday).toBe(false);
    expect(result.phone).toBe('9876543210');
  });

  // The slash in 'FC/1 x' must become %2F, or it would split the code into two path segments; the
  // space becomes %20. One answer serves all four calls, since each reader takes the members it
  // knows and ignores the rest.
  test('paths carry the number and the code as one encoded segment', async () => {
    const { api, calls } = apiWith({ coupon, user: null });
    await api.lookup('9876543210');
    await api.fetchCouponByCode('FC/1 x', '9876543210');
    await api.sendCouponOtp('9876543210');
    await api.verifyCouponOtp('9876543210', '123456');
    // The calls are awaited one after another, so the log order is fixed.
    expect(calls).toEqual([
      ['GET', '/volunteer/lookup/9876543210'],
      ['GET', '/visitor/pass/FC%2F1%20x'],
      ['POST', '/volunteer/coupon/send-otp', '{"phone":"9876543210"}'],
      ['POST', '/volunteer/coupon/verify-otp', '{"phone":"9876543210","otp":"123456"}'],
    ]);
  });
});
