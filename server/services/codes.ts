import { randomInt } from 'node:crypto';
import { HttpError } from './errors';

/** Draws `length` random characters for a code; tests replace it to force clashes. */
export type CodeSource = (length: number) => string;

// No 0/O or 1/I/L: codes are read aloud and typed from paper.
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export const randomCode: CodeSource = (length) => {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
};

/** Runs `attempt` with fresh codes until one is not taken yet (`isClash` says it was). */
export function withUniqueCode<T>(
  draw: () => string,
  attempt: (code: string) => T,
  isClash: (error: unknown) => boolean,
): T {
  for (let i = 0; i < 8; i += 1) {
    try {
      return attempt(draw());
    } catch (error) {
      if (!isClash(error)) throw error;
    }
  }
  throw new HttpError(503, 'Could not draw a unique code. Please try again.');
}
