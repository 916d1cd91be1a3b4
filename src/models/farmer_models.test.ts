/*
 * Feeds backend answers to the farmer and location readers and checks both the objects that come
 * out and the errors for answers of the wrong shape. The accepted rows fix which gaps are filled
 * with defaults; the refused rows fix which gaps or types stop the read. A refusal must be a
 * `ReadError` whose message starts with the path to the bad value, beginning at 'farmer' or
 * 'answer'.
 */
import { describe, expect, test } from 'vitest';
import { readFarmerRegistrationResult } from './farmer_registration_result';
import { districtText, readDistricts, readTalukas, readVillages } from './location_options';
import { ReadError } from './read';

/**
 * In the backend's snake_case form. Rows share this one object, which works because the readers
 * build new objects from it.
 */
const coupon = { coupon_code: 'FC-1', coupon_date: '2026-01-15', qr_data_url: 'data:x' };

describe('FarmerRegistrationResult', () => {
  // `already_registered` is sent in the first row but absent from its expected result: `toEqual`
  // would fail if the reader let it through. A null user and an empty user reach the same blank
  // name and phone by different ways, the first replaced whole, the second filled member by
  // member.
  test.each([
    [
      'a full answer',
      {
        user: { name: 'Asha', phone: '9876543210' },
        lucky_token: 'LD-ABC123',
        coupon,
        coupon_already_issued_today: true,
        already_registered: true,
      },
      {
        name: 'Asha',
        phone: '9876543210',
        luckyToken: 'LD-ABC123',
        coupon: { couponCode: 'FC-1', couponDate: '2026-01-15', qrDataUrl: 'data:x' },
        couponAlreadyIssuedToday: true,
      },
    ],
    [
      'user null, no token, an empty coupon',
      { user: null, coupon: {}, coupon_already_issued_today: null },
      {
        name: '',
        phone: '',
        luckyToken: '—',
        coupon: { couponCode: '', couponDate: '', qrDataUrl: null },
        couponAlreadyIssuedToday: false,
      },
    ],
    [
      'a user without members',
      { user: {}, lucky_token: 'T', coupon },
      expect.objectContaining({ name: '', phone: '', luckyToken: 'T' }),
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(readFarmerRegistrationResult(json)).toEqual(expected);
  });

  // The coupon object itself is required, although its members may be missing. The first two rows
  // show that undefined and null are both refused there, each named in the message.
  test.each([
    [{ lucky_token: 'T' }, 'At farmer.coupon: expected object, got undefined'],
    [{ coupon: null }, 'At farmer.coupon: expected object, got null'],
    [{ coupon, lucky_token: 7 }, 'At farmer.lucky_token: expected string, got number'],
    [{ coupon, user: 'Asha' }, 'At farmer.user: expected object, got string'],
    [{ coupon: { coupon_code: 1 } }, 'At farmer.coupon.coupon_code: expected string, got number'],
    [{ coupon, coupon_already_issued_today: 'yes' }, 'At farmer.coupon_already_issued_today'],
  ])('refuses %j', (json, message) => {
    expect(() => readFarmerRegistrationResult(json)).toThrow(ReadError);
    // A string given to `toThrow` matches any part of the message, so a row may stop at the path
    // and leave out the types. The reader runs afresh for each of the two checks.
    expect(() => readFarmerRegistrationResult(json)).toThrow(message);
  });
});

describe('location options', () => {
  // 9.7 becomes 9 by truncation, where rounding would give 10; 4.0 is simply 4 in JavaScript. The
  // ids 4, 9, 2 and their names are both unsorted, so a reader that sorted the list would fail
  // here.
  test('districts: id truncated, state empty when missing, order kept', () => {
    const list = readDistricts({
      districts: [
        { id: 4.0, name: 'Pune', state: 'Maharashtra' },
        { id: 9.7, name: 'Satara', state: null },
        { id: 2, name: 'Nashik' },
      ],
    });
    expect(list).toEqual([
      { id: 4, name: 'Pune', state: 'Maharashtra' },
      { id: 9, name: 'Satara', state: '' },
      { id: 2, name: 'Nashik', state: '' },
    ]);
    // With an empty state the text is the bare name, with no trailing comma.
    expect(list.map(districtText)).toEqual(['Pune, Maharashtra', 'Satara', 'Nashik']);
  });

  // `district_id` is sent with each taluka and village but dropped from the result. It is still
  // checked: the refusal table below has rows where it is missing or is text.
  test('talukas and villages keep what the form needs', () => {
    expect(readTalukas({ talukas: [{ id: 3, name: 'Haveli', district_id: 1 }] })).toEqual([
      { id: 3, name: 'Haveli' },
    ]);
    expect(
      readVillages({ villages: [{ id: 8.0, name: 'Wagholi', taluka_id: 3.0, district_id: 1 }] }),
    ).toEqual([{ id: 8, name: 'Wagholi', talukaId: 3 }]);
  });

  // Empty is a valid answer, unlike a missing `districts` key, which is refused below.
  test('an empty list is an empty list', () => {
    expect(readDistricts({ districts: [] })).toEqual([]);
  });

  // Each row holds a function rather than a result, so the read runs inside `expect`; called while
  // the table is built, it would throw before any test started. The number in a path is the item's
  // zero-based place in the list.
  test.each<[string, () => unknown, string]>([
    ['no districts', () => readDistricts({}), 'At answer.districts: expected array'],
    ['districts not a list', () => readDistricts({ districts: {} }), 'At answer.districts'],
    [
      'a district that is not an object',
      () => readDistricts({ districts: [1] }),
      'At answer.districts.0',
    ],
    [
      'a district without a name',
      () => readDistricts({ districts: [{ id: 1 }] }),
      'At answer.districts.0.name',
    ],
    [
      'a text id',
      () => readDistricts({ districts: [{ id: '1', name: 'P' }] }),
      'At answer.districts.0.id: expected number, got string',
    ],
    [
      'a state as a number',
      () => readDistricts({ districts: [{ id: 1, name: 'P', state: 2 }] }),
      'At answer.districts.0.state',
    ],
    [
      'a taluka without district_id',
      () => readTalukas({ talukas: [{ id: 1, name: 'H' }] }),
      'At answer.talukas.0.district_id',
    ],
    [
      'a village without taluka_id',
      () => readVillages({ villages: [{ id: 1, name: 'V', district_id: 1 }] }),
      'At answer.villages.0.taluka_id',
    ],
    [
      'a village with district_id as text',
      () => readVillages({ villages: [{ id: 1, name: 'V', taluka_id: 2, district_id: '1' }] }),
      'At answer.villages.0.district_id',
    ],
  ])('refuses %s', (_name, read, message) => {
    expect(read).toThrow(ReadError);
    expect(read).toThrow(message);
  });
});
