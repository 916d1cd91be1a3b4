import path from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './services/limits';
import { type LogDestination, stdoutDestination } from './log';
import { isLoopback } from './loopback';
import { type S3Settings, loadPhotoBucket } from './photos/settings';
import { type PhotoRetention, loadPhotoRetention } from './services/privacy';
import { type SmsGatewaySettings, loadSmsGateway } from './sms/sms_gateway';

/** Everything the development backend can be told at start; tests build one directly. */
export interface Settings {
  port: number;
  host: string;
  /** Photos (and, without `databaseUrl`, the SQLite database and the OTP key) live here. */
  dataDir: string;
  /** `postgres://...`: the store is that PostgreSQL database; none: SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a start tries again to reach a PostgreSQL that is not up yet. */
  databaseWaitMs: number;
  /** A file holding the 32-byte OTP key; none: the store keeps it (beside SQLite, or in PostgreSQL). */
  otpKeyFile: string | null;
  /** Folder of the built app served at `/`. */
  distDir: string;
  /** Folder of the built organizer console served at `/console`. */
  consoleDistDir: string;
  /** Include the OTP in send-otp answers (for development and browser tests only). */
  exposeDevOtp: boolean;
  /** Seed the demo volunteer and expose development OTPs. */
  demo: boolean;
  /** The HTTP SMS gateway OTPs go out through; none: only development OTPs (refused otherwise). */
  sms: SmsGatewaySettings | null;
  /** The S3-compatible bucket that keeps the photos; none: `DATA_DIR/uploads`. */
  photoBucket: S3Settings | null;
  /** Seconds a number must wait between two OTP sends for one purpose. */
  otpResendSeconds: number;
  maxUploadBytes: number;
  /** A connection that sends nothing for this long is cut off (a stalled upload). */
  idleTimeoutMs: number;
  /** A request (headers and body) must have arrived in full within this. */
  requestTimeoutMs: number;
  /** The request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** How often temporary and orphan files (and spent rate counters) are swept. */
  sweepEveryMs: number;
  /** How often the SMS outbox is looked at for messages to try again (or another process left). */
  outboxPollMs: number;
  rateLimits: RateLimitSettings;
  /** When the land-record photos are deleted; none: they are kept. */
  photoRetention: PhotoRetention | null;
  /** Other origins whose pages may call the API (the served app's own origin always may). */
  allowedOrigins: string[];
  /** Origins besides this one that the served app may connect to (its CSP `connect-src`). */
  cspConnectSrc: string[];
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
/** Demo mode's way into every page of the console. */
export const DEMO_ORGANIZER = { name: 'Demo Organizer', phone: '9876543211', counterId: 'F-1' };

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

/** Where a page comes from, as browsers send it in `Origin`: scheme://host[:port]. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin like https://expo.example.org`);
  }
  if (url.host === '' || url.pathname.replace(/^\/$/, '') !== '' || url.search || url.hash) {
    throw new Error(`"${text}" is not an origin like https://expo.example.org (no path)`);
  }
  // URL.origin is "null" for schemes such as capacitor:, so the origin is built by hand.
  return `${url.protocol}//${url.host}`;
}

function origins(name: string, value: string | undefined): string[] {
  try {
    return (value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map(normaliseOrigin);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${name}: ${reason}`, { cause: error });
  }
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

/** `DATA_DIR`, resolved: the database, the OTP key and the photos live there. */
export function dataDirFrom(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): string {
  return path.resolve(cwd, env.DATA_DIR?.trim() || 'data');
}

function poolSize(value: string | undefined): number {
  const n = wholeNumber('DATABASE_POOL_SIZE', value, 10);
  if (n < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1');
  return n;
}

/** `DATABASE_URL`: only PostgreSQL URLs, so a typo is not taken for a file name. */
export function databaseUrlFrom(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const text = env.DATABASE_URL?.trim() ?? '';
  if (text === '') return null;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (unset: SQLite under DATA_DIR)');
  }
  return text;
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
  const host = env.HOST?.trim() || '127.0.0.1';
  const exposeDevOtp = demo || flag(env.EXPOSE_DEV_OTP);
  // Development OTPs hand a sign-in to whoever asks: only this machine may ask.
  if (exposeDevOtp && !isLoopback(host)) {
    throw new Error(
      `${demo ? 'DEMO' : 'EXPOSE_DEV_OTP'} puts OTPs in answers, so it runs only on a loopback HOST (127.0.0.1, ::1 or localhost), not ${host}`,
    );
  }
  return {
    port,
    host,
    dataDir: dataDirFrom(env, cwd),
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    databaseWaitMs: wholeNumber('DATABASE_WAIT_SECONDS', env.DATABASE_WAIT_SECONDS, 30) * 1000,
    otpKeyFile: env.OTP_KEY_FILE?.trim() ? path.resolve(cwd, env.OTP_KEY_FILE.trim()) : null,
    distDir: path.resolve(cwd, env.DIST_DIR?.trim() || 'dist'),
    consoleDistDir: path.resolve(cwd, env.CONSOLE_DIST_DIR?.trim() || 'dist-console'),
    exposeDevOtp,
    demo,
    sms: loadSmsGateway(env, cwd),
    photoBucket: loadPhotoBucket(env, cwd),
    otpResendSeconds: wholeNumber('OTP_RESEND_SECONDS', env.OTP_RESEND_SECONDS, 30),
    maxUploadBytes: 8 * 1024 * 1024,
    idleTimeoutMs: 15_000,
    requestTimeoutMs: 120_000,
    headersTimeoutMs: 10_000,
    sweepEveryMs: 60 * 60 * 1000,
    outboxPollMs: 1000,
    rateLimits: DEFAULT_RATE_LIMITS,
    photoRetention: loadPhotoRetention(env),
    allowedOrigins: origins('ALLOWED_ORIGINS', env.ALLOWED_ORIGINS),
    cspConnectSrc: origins('CSP_CONNECT_SRC', env.CSP_CONNECT_SRC),
    trustProxy: proxies(env.TRUST_PROXY),
    now: () => new Date(),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logDestination: stdoutDestination,
  };
}
