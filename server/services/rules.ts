import { z } from 'zod';
import {
  isNameText,
  isValidOtp,
  nameProblem,
  NAME_CHARS_MESSAGE,
  NAME_LENGTH_MESSAGE,
  NAME_MAX_LENGTH,
  normalisePhone,
  OTP_MESSAGE,
  PHONE_MESSAGE,
} from '../../shared/rules';
import { badRequest } from './errors';

// The rules are the app's own (shared/rules.ts): the server refuses what the app's fields refuse.

export function requirePhone(text: string): string {
  const phone = normalisePhone(text);
  if (phone === null) throw badRequest(PHONE_MESSAGE);
  return phone;
}

export function requireOtp(text: string): string {
  const otp = text.trim();
  if (!isValidOtp(otp)) throw badRequest(OTP_MESSAGE);
  return otp;
}

/** A farmer's name by the app's own rule, trimmed. */
export function requireFarmerName(text: string): string {
  const problem = nameProblem(text);
  if (problem !== null) throw badRequest(problem);
  return text.trim();
}

/** A visitor's optional name, trimmed; empty gives none. */
export function optionalVisitorName(text: string | null | undefined): string | null {
  const name = (text ?? '').trim();
  if (name === '') return null;
  if (name.length > NAME_MAX_LENGTH) throw badRequest(NAME_LENGTH_MESSAGE);
  if (!isNameText(name)) throw badRequest(NAME_CHARS_MESSAGE);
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
