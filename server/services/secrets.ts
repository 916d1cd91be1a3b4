import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

export const OTP_KEY_BYTES = 32;

/**
 * Six digits are quick to guess from a bare hash, so OTP hashes are keyed with a secret. The
 * SQLite store keeps it beside the database, not in it: a copied database file reveals no
 * code, and pending OTPs survive a restart. The file is `otp.key`, mode 0600; a missing or
 * damaged one is made anew (which only voids the OTPs pending at that moment).
 */
export function loadOtpKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'otp.key');
  try {
    const key = readFileSync(file);
    if (key.length === OTP_KEY_BYTES) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return key;
    }
  } catch (error) {
    if (Reflect.get(Object(error), 'code') !== 'ENOENT') throw error;
  }
  const key = randomBytes(OTP_KEY_BYTES);
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** The key from `OTP_KEY_FILE`, which the site made and shares between its processes. */
export function readOtpKeyFile(file: string): Buffer {
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (error) {
    const code = Reflect.get(Object(error), 'code');
    throw new Error(`OTP_KEY_FILE ${file} cannot be read (${String(code)})`, { cause: error });
  }
  if (key.length !== OTP_KEY_BYTES) {
    throw new Error(
      `OTP_KEY_FILE ${file} must hold exactly ${OTP_KEY_BYTES} bytes (head -c ${OTP_KEY_BYTES} /dev/urandom), not ${key.length}`,
    );
  }
  return key;
}

export function hashOtp(key: Buffer, purpose: string, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${purpose}:${phone}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
