import { randomBytes } from 'node:crypto';
import { OTP_KEY_BYTES } from '../../services/secrets';
import type { KeyStore } from '../port';
import { type Pool, single } from './connection';
import { keyRow, reader } from './rows';

const readKey = reader(keyRow);

export class PostgresKeys implements KeyStore {
  constructor(private readonly pool: Pool) {}

  /** The first process to ask stores a fresh key; every other one reads that same key back. */
  async otpKey() {
    await this.pool.query(
      `INSERT INTO server_keys (name, value) VALUES ('otp', $1) ON CONFLICT (name) DO NOTHING`,
      [randomBytes(OTP_KEY_BYTES)],
    );
    const { rows } = await this.pool.query(`SELECT value FROM server_keys WHERE name = 'otp'`);
    const key = single(rows, readKey).value;
    if (key.length !== OTP_KEY_BYTES) {
      throw new Error(`the OTP key in server_keys is ${key.length} bytes, not ${OTP_KEY_BYTES}`);
    }
    return key;
  }
}
