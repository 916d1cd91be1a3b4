/*
 * Checks that loadSettings trims and accepts both postgres URL schemes, falls back to defaults for
 * an empty environment, and throws a message naming the variable it refuses.
 */
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';

describe('store settings', () => {
  test.each([
    [{}, { databaseUrl: null, databasePoolSize: 10, otpKeyFile: null }],
    [
      { DATABASE_URL: ' postgres://expo@db:5432/expo ', DATABASE_POOL_SIZE: '25' },
      { databaseUrl: 'postgres://expo@db:5432/expo', databasePoolSize: 25 },
    ],
    [{ DATABASE_URL: 'postgresql://db/expo' }, { databaseUrl: 'postgresql://db/expo' }],
    [{ OTP_KEY_FILE: 'keys/otp.key' }, { otpKeyFile: '/srv/keys/otp.key' }],
  ])('%j', (env, expected) => {
    // Only the fields listed in a row are compared. The third argument is the base for relative
    // paths, so 'keys/otp.key' becomes '/srv/keys/otp.key'.
    expect(loadSettings(env, [], '/srv')).toMatchObject(expected);
  });

  test.each([
    [{ DATABASE_URL: 'data/expo.sqlite' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [{ DATABASE_URL: 'mysql://db/expo' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be at least 1/],
    [{ DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE must be a whole number/],
  ])('%j is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
