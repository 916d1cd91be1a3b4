import { z } from 'zod';
import { badRequest } from './errors';

export const PHONE_MESSAGE = 'Enter a valid 10-digit mobile number (it starts with 6, 7, 8 or 9).';

/** The app's rule: digits only, an optional 91 country prefix, ten digits starting 6–9. */
export function normalisePhone(text: string): string | null {
  let digits = text.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

export function requirePhone(text: string): string {
  const phone = normalisePhone(text);
  if (phone === null) throw badRequest(PHONE_MESSAGE);
  return phone;
}

export function requireOtp(text: string): string {
  const otp = text.trim();
  if (!/^\d{6}$/.test(otp)) throw badRequest('The OTP is the 6 digits sent to the phone.');
  return otp;
}

export const NAME_LENGTH_MESSAGE = 'Name must be 2–150 characters';
export const NAME_CHARS_MESSAGE = 'Use letters only (English or मराठी) — no numbers or symbols';
// The range is the whole Devanagari block on purpose, vowel signs included.
// eslint-disable-next-line no-misleading-character-class
const NAME_FULL_MATCH = /^[A-Za-z\u0900-\u097F\s.-]+$/;

/** A farmer's name by the app's own rule, trimmed. */
export function requireFarmerName(text: string): string {
  const name = text.trim();
  if (name.length < 2 || name.length > 150) throw badRequest(NAME_LENGTH_MESSAGE);
  if (!NAME_FULL_MATCH.test(name)) throw badRequest(NAME_CHARS_MESSAGE);
  return name;
}

/** A visitor's optional name, trimmed; empty gives none. */
export function optionalVisitorName(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  if (name === '') return null;
  if (name.length > 150) throw badRequest(NAME_LENGTH_MESSAGE);
  if (!NAME_FULL_MATCH.test(name)) throw badRequest(NAME_CHARS_MESSAGE);
  return name;
}

const text = (field: string) => z.string({ error: `"${field}" must be given as text.` });

export const phoneBody = z.object({ phone: text('phone') });
export const phoneOtpBody = z.object({ phone: text('phone'), otp: text('otp') });
export const issueBody = z.object({ phone: text('phone'), name: text('name').nullish() });

/** Parses outside input or refuses it with the first problem in words. */
export function parse<T>(schema: z.ZodType<T>, input: unknown): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue === undefined || issue.path.length === 0) {
    throw badRequest('The request body must be a JSON object.');
  }
  throw badRequest(issue.message);
}

/** A positive whole-number id from a query or form value. */
export function parseId(name: string, value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^\d{1,9}$/.test(value.trim()) || Number(value) === 0) {
    throw badRequest(`"${name}" must be a positive whole number.`);
  }
  return Number(value);
}

const idParams = z.object({ id: z.string() });

/** The `:id` of a route's path, naming what it stands for when it is missing. */
export function pathId(params: unknown, what: string): number {
  const id = parseId('id', parse(idParams, params).id);
  if (id === null) throw badRequest(`Give the ${what} by number.`);
  return id;
}
