// Mobile numbers, OTPs and names as the volunteers type them. The rules and their messages
// are the ones the server applies, from shared/rules.ts.
import {
  isValidOtp,
  nameAllowedChars,
  nameProblem,
  normalisePhone,
  NAME_LENGTH_MESSAGE,
  PHONE_FIELD_MESSAGE,
  PHONE_LENGTH,
  phoneDigits,
} from '../../shared/rules';

export const Validators = {
  normalisePhone,

  isValidOtp,

  phoneFieldValidator(text: string | null | undefined): string | null {
    return normalisePhone(text) === null ? PHONE_FIELD_MESSAGE : null;
  },

  nameFieldValidator(text: string | null | undefined): string | null {
    return text == null ? NAME_LENGTH_MESSAGE : nameProblem(text);
  },

  nameAllowedChars,
} as const;

/** Keeps only the characters a name field accepts. */
export function filterName(text: string): string {
  const one = nameAllowedChars();
  return Array.from(text)
    .filter((ch) => one.test(ch))
    .join('');
}

/** Keeps the digits, then the first `max` of them. */
export function filterDigits(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/**
 * What a mobile field keeps of typed or pasted text: its digits, at most ten. A pasted
 * "+91 98765 43210" keeps the number, not "9198765432": the country code goes first, as
 * `normalisePhone` drops it.
 */
export function filterPhone(text: string): string {
  return phoneDigits(text).slice(0, PHONE_LENGTH);
}

export function formatPhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length !== 10) return text;
  return `${digits.slice(0, 4)}-${digits.slice(4, 7)}-${digits.slice(7)}`;
}

/** A number as shown in messages: its first two and last three digits, the rest as "x". */
export function maskPhone(phone: string): string {
  if (phone.length < 10) return phone;
  return `${phone.slice(0, 2)}xxxxx${phone.slice(7)}`;
}
