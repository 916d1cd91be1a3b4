import path from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './limits';
import { type LogDestination, stdoutDestination } from './log';

/** Everything the development backend can be told at start; tests build one directly. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app served at `/`. */
  distDir: string;
  /** Include the OTP in send-otp answers (for development and browser tests only). */
  exposeDevOtp: boolean;
  /** Seed the demo volunteer and expose development OTPs. */
  demo: boolean;
  /** Seconds a number must wait between two OTP sends for one purpose. */
  otpResendSeconds: number;
  maxUploadBytes: number;
  rateLimits: RateLimitSettings;
  /** Fastify's `trustProxy`: whose X-Forwarded-For names the client (off: none). */
  trustProxy: boolean | string[];
  /** The clock every rule reads, so tests can move time instead of sleeping. */
  now: () => Date;
  /** pino's level name: `info` gives one line per answered request. */
  logLevel: string;
  /** Where the JSON log lines go; never given headers or bodies. */
  logDestination: LogDestination;
}

export const DEMO_VOLUNTEER = { name: 'Demo Volunteer', phone: '9876543210', counterId: 'C-01' };

const ON = new Set(['1', 'true', 'yes', 'on']);

function flag(value: string | undefined): boolean {
  return value !== undefined && ON.has(value.trim().toLowerCase());
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    throw new Error(`${name} must be a whole number, got "${value}"`);
  }
  return n;
}

/** `TRUST_PROXY`: off, on (every hop), or the proxies' addresses / CIDR ranges, comma-separated. */
function proxies(value: string | undefined): boolean | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (ON.has(text.toLowerCase())) return true;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads the environment variables and command-line flags (`--demo`). */
export function loadSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  argv: readonly string[] = [],
  cwd: string = process.cwd(),
): Settings {
  const demo = flag(env.DEMO) || argv.includes('--demo');
  const port = wholeNumber('PORT', env.PORT, 8787);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || 'data'),
    distDir: path.resolve(cwd, env.DIST_DIR?.trim() || 'dist'),
    exposeDevOtp: demo || flag(env.EXPOSE_DEV_OTP),
    demo,
    otpResendSeconds: wholeNumber('OTP_RESEND_SECONDS', env.OTP_RESEND_SECONDS, 30),
    maxUploadBytes: 8 * 1024 * 1024,
    rateLimits: DEFAULT_RATE_LIMITS,
    trustProxy: proxies(env.TRUST_PROXY),
    now: () => new Date(),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logDestination: stdoutDestination,
  };
}
