import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Six random digits. */
export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** 32 random bytes as base64url text: what the volunteer's app holds. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// Six digits are quick to guess from a bare hash, so OTP hashes are keyed with a secret that
// lives only in this process: a copied database file reveals no code (a restart voids them).
const otpKey = randomBytes(32);

export function hashOtp(purpose: string, phone: string, code: string): string {
  return createHmac('sha256', otpKey).update(`${purpose}:${phone}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
