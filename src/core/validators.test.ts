/*
 * Table-driven checks of how typed phone numbers, OTPs and names are judged, formatted and
 * filtered. The validators give null for good input and a message otherwise, while the filters
 * never refuse: they return whatever part of the text may stay in the field. Each row is a pure
 * call with no shared state, so rows can be added or reordered freely.
 */
import { describe, expect, test } from 'vitest';
import { filterDigits, filterName, filterPhone, formatPhone, Validators } from './validators';

describe('normalisePhone', () => {
  test.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['09876543210', null],
    ['5876543210', null],
    ['9198765432', '9198765432'],
    ['', null],
    [null, null],
    ['(987) 654-3210', '9876543210'],
  ])('%s -> %s', (input, expected) => {
    expect(Validators.normalisePhone(input)).toBe(expected);
    // `expected` is either a non-empty number or null, so its truthiness picks the outcome: the
    // field shows no message exactly when normalising gives a number.
    expect(Validators.phoneFieldValidator(input)).toBe(
      expected ? null : 'Enter a valid 10-digit mobile',
    );
  });
});

test.each([
  ['123456', true],
  ['12345', false],
  ['1234567', false],
  ['123 56', false],
  ['१२३४५६', false],
])('isValidOtp(%s) is %s', (otp, valid) => {
  expect(Validators.isValidOtp(otp)).toBe(valid);
});

describe('nameFieldValidator', () => {
  const length = 'Name must be 2–150 characters';
  const letters = 'Use letters only (English or मराठी) — no numbers or symbols';
  test.each([
    ['a', length],
    ['  ab  ', null],
    ['a'.repeat(151), length],
    ['a'.repeat(150), null],
    [null, length],
    ['   ', length],
    ['Asha 2', letters],
    ['Asha #', letters],
    ['सौ. रमा-बाई', null],
    ['राम ५', null],
    ['Rama_Bai', letters],
  ])('%s', (name, message) => {
    expect(Validators.nameFieldValidator(name)).toBe(message);
  });
});

test.each([
  ['9876543210', '9876-543-210'],
  ['98765 43210', '9876-543-210'],
  ['+919876543210', '+919876543210'],
  ['123', '123'],
])('formatPhone(%s)', (input, expected) => {
  expect(formatPhone(input)).toBe(expected);
});

test('the input filters', () => {
  expect(filterName('Ra1m# a.-बा')).toBe('Ram a.-बा');
  // One visible letter but two code points, a consonant and its vowel sign. The filter tests code
  // points singly, so the sign must be accepted on its own.
  expect(filterName('कि')).toBe('कि');
  // Digits are picked before the cut. Cutting '123 456' to six characters first would lose the 6.
  expect(filterDigits('123 456', 6)).toBe('123456');
  expect(filterDigits('1234567', 6)).toBe('123456');
});

test.each([
  ['98220 12345', '9822012345'],
  ['+91 98765 43210', '9876543210'],
  ['919876543210', '9876543210'],
  ['(0) 98765-43210', '0987654321'],
  ['9198765432', '9198765432'],
  ['98765432101234', '9876543210'],
])('a mobile field keeps %j as %j', (text, kept) => {
  // '(0) 98765-43210' holds eleven digits, so the cut at ten drops the last one and keeps the
  // leading 0.
  expect(filterPhone(text)).toBe(kept);
});
