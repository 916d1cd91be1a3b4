// Mobile numbers, OTPs and names: the one set of rules the app, the console and the server
// apply, with their messages. No imports, so every side (and its bundle) loads it as it is.

export const PHONE_LENGTH = 10;
const NAME_MIN_LENGTH = 2;
export const NAME_MAX_LENGTH = 150;

/** Under a mobile field. */
export const PHONE_FIELD_MESSAGE = 'Enter a valid 10-digit mobile';
/** In an answer that refuses a number. */
export const PHONE_MESSAGE = 'Enter a valid 10-digit mobile number (it starts with 6, 7, 8 or 9).';
export const OTP_MESSAGE = 'The OTP is the 6 digits sent to the phone.';
export const NAME_LENGTH_MESSAGE = 'Name must be 2–150 characters';
export const NAME_CHARS_MESSAGE = 'Use letters only (English or मराठी) — no numbers or symbols';

/** A number's digits without the 91 country code when one leads twelve of them. */
export function phoneDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : digits;
}

/** The ten digits of a mobile number (starting 6–9), or null. */
export function normalisePhone(text: string | null | undefined): string | null {
  if (text == null) return null;
  const digits = phoneDigits(text);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

export function isValidOtp(text: string): boolean {
  return /^\d{6}$/.test(text);
}

// The whole Devanagari block, vowel signs included: they are part of Marathi names.
const nameClass = 'A-Za-z\u0900-\u097F\\s.\\-';
let allowed: RegExp | undefined;
let fullMatch: RegExp | undefined;

/** One allowed character of a name; built on first use, so loading costs start-up nothing. */
export function nameAllowedChars(): RegExp {
  // eslint-disable-next-line no-misleading-character-class
  return (allowed ??= new RegExp(`[${nameClass}]`));
}

/** Whether every character of a (trimmed) name is allowed. */
export function isNameText(name: string): boolean {
  // eslint-disable-next-line no-misleading-character-class
  return (fullMatch ??= new RegExp(`^[${nameClass}]+$`)).test(name);
}

/** What is wrong with a name (trimmed first), or null. */
export function nameProblem(text: string): string | null {
  const name = text.trim();
  if (name.length < NAME_MIN_LENGTH || name.length > NAME_MAX_LENGTH) return NAME_LENGTH_MESSAGE;
  return isNameText(name) ? null : NAME_CHARS_MESSAGE;
}
