/*
 * Checks the readers that turn the backend's JSON into the app's records, by feeding them plain
 * literals and comparing the record or the `ReadError` that comes out. The rows cover the ways a
 * member can go: kept, replaced by a default when missing or null, or refused with a path that
 * starts at the reader's root name. The tests share no state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { ReadError } from './read';
import { readOtpSent, readSignIn } from './sign_in';
import { readStatsResponse } from './stats_response';
import { readVolunteer, volunteerToJson } from './volunteer';

describe('Volunteer', () => {
  // The second row shows truncation and defaults together: 3.9 becomes 3, a null role becomes
  // 'volunteer' and a null `counter_id` stays null. In the third, the unknown member `extra` is
  // dropped rather than refused.
  test.each([
    [
      { id: 7.0, name: 'A', phone: '9', counter_id: 'C-01' },
      { id: 7, name: 'A', phone: '9', role: 'volunteer', counterId: 'C-01' },
    ],
    [
      { id: 3.9, role: null, counter_id: null },
      { id: 3, name: '', phone: '', role: 'volunteer', counterId: null },
    ],
    [
      { id: 1, role: 'admin', extra: [1] },
      { id: 1, name: '', phone: '', role: 'admin', counterId: null },
    ],
  ])('reads %j', (json, expected) => {
    expect(readVolunteer(json)).toEqual(expected);
  });

  test.each([
    [{}, 'At volunteer.id: expected number, got undefined'],
    [{ id: '7' }, 'At volunteer.id: expected number, got string'],
    [{ id: 1, name: 5 }, 'At volunteer.name: expected string, got number'],
    [{ id: 1, counter_id: 4 }, 'At volunteer.counter_id: expected string, got number'],
    [[], 'At volunteer: expected object, got array'],
  ])('refuses %j', (json, message) => {
    // Given an error object, `toThrow` compares its message, so the path, the expected type and
    // the type found are all fixed here.
    expect(() => readVolunteer(json)).toThrow(new ReadError(message));
  });

  test('writes its members in order, counter_id null when absent', () => {
    const v = readVolunteer({ id: 2, name: 'N', phone: 'P' });
    // Comparing the text rather than the object pins the member order, which `toEqual` would
    // ignore.
    expect(JSON.stringify(volunteerToJson(v))).toBe(
      '{"id":2,"name":"N","phone":"P","role":"volunteer","counter_id":null}',
    );
  });
});

describe('sign-in answers', () => {
  test('token and volunteer', () => {
    expect(readSignIn({ token: 't', volunteer: { id: 1 } }).token).toBe('t');
  });
  test.each([
    [{ token: 't' }, 'At answer.volunteer'],
    [{ token: 5, volunteer: { id: 1 } }, 'At answer.token'],
    [{ volunteer: { id: 1 } }, 'At answer.token'],
    [{ token: 't', volunteer: { name: 'x' } }, 'At answer.volunteer.id'],
  ])('refuses %j', (json, where) => {
    // A string given to `toThrow` need only occur in the message, so the rows name the place and
    // leave the rest open.
    expect(() => readSignIn(json)).toThrow(where);
  });
  test.each([
    [{}, { expiresInSeconds: 300, devOtp: null }],
    [
      { expires_in_seconds: null, dev_otp: '123456', x: 1 },
      { expiresInSeconds: 300, devOtp: '123456' },
    ],
    [{ expires_in_seconds: 120 }, { expiresInSeconds: 120, devOtp: null }],
  ])('OTP sent %j', (json, expected) => {
    expect(readOtpSent(json)).toEqual(expected);
  });
  test('a non-integer validity is refused', () => {
    expect(() => readOtpSent({ expires_in_seconds: '300' })).toThrow(ReadError);
    // 2.5 is a number, yet the integer check refuses it: unlike an id, a validity is not
    // truncated.
    expect(() => readOtpSent({ expires_in_seconds: 2.5 })).toThrow(ReadError);
  });
});

describe('StatsResponse', () => {
  test('missing counters are zero', () => {
    expect(readStatsResponse({})).toEqual({
      totalFarmers: 0,
      couponsIssuedToday: 0,
      issuedByMeToday: 0,
    });
    expect(readStatsResponse({ total_farmers: 4, issued_by_me_today: null })).toEqual({
      totalFarmers: 4,
      couponsIssuedToday: 0,
      issuedByMeToday: 0,
    });
  });
  test.each([
    [{ total_farmers: '4' }],
    [{ coupons_issued_today: 1.5 }],
    [{ issued_by_me_today: true }],
  ])('refuses %j', (json) => {
    expect(() => readStatsResponse(json)).toThrow(ReadError);
  });
});
