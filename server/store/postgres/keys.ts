import { randomBytes } from 'node:crypto';
import { OTP_KEY_BYTES } from '../../services/secrets';
import type { KeyStore } from '../port';
import { keyRow, present } from '../rows';
import { sql } from '../sql';
import { type Pool, change, first } from './connection';

// Only PostgreSQL keeps the key in the database (SQLite's store keeps a file beside it).
const offer = sql<{ key: Buffer }>`
  INSERT INTO server_keys (name, value) VALUES ('otp', @key) ON CONFLICT (name) DO NOTHING`;
const stored = sql`SELECT value FROM server_keys WHERE name = 'otp'`.reading(keyRow);

export class PostgresKeys implements KeyStore {
  constructor(private readonly pool: Pool) {}

  /** The first process to ask stores a fresh key; every other one reads that same key back. */
  async otpKey() {
    await change(this.pool, offer, { key: randomBytes(OTP_KEY_BYTES) });
    const key = present(await first(this.pool, stored, {})).value;
    if (key.length !== OTP_KEY_BYTES) {
      throw new Error(`the OTP key in server_keys is ${key.length} bytes, not ${OTP_KEY_BYTES}`);
    }
    return key;
  }
}
