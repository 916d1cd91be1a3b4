import { isIPv6 } from 'node:net';
import { HttpError } from './errors';
import type { Refund } from './otp';
import type { LimitHit, LimitStore } from '../store/port';
import { IST_OFFSET_MS } from './time';

/** How many of each thing are allowed in its window; docs/operations/settings.md lists the defaults. */
export interface RateLimitSettings {
  /** Sign-in OTPs asked for one number from one client address without a device proof, per day. */
  signInSendsPerNumberAndAddressPerDay: number;
  /** Sign-in OTPs asked for one number without a device proof (strangers), per hour and day. */
  signInSendsPerNumberPerHour: number;
  signInSendsPerNumberPerDay: number;
  /** Sign-in OTP checks (right or wrong) for one number from one address without a proof, per day. */
  signInChecksPerNumberAndAddressPerDay: number;
  signInChecksPerNumberPerHour: number;
  /** The bound on strangers' guesses: ten OTPs' worth of tries. */
  signInChecksPerNumberPerDay: number;
  /** Sign-in OTPs asked from a device that signed in for the number before, per hour and day. */
  signInSendsPerDevicePerHour: number;
  signInSendsPerDevicePerDay: number;
  /** Sign-in OTP checks from such a device, per hour and day. */
  signInChecksPerDevicePerHour: number;
  signInChecksPerDevicePerDay: number;
  /** Visitor and farmer OTPs (each an SMS) one volunteer may send, per hour. */
  numberSendsPerVolunteerPerHour: number;
  /** Visitor and farmer OTPs sent to one number, per day. */
  numberSendsPerNumberPerDay: number;
  /** Requests without a valid token from one client address, per minute. */
  anonymousRequestsPerAddressPerMinute: number;
}

// A stranger's share (one address) is under a fifth of the number's hour and a tenth of its
// day, so it takes 5 addresses to use up the hour and 10 the day; a device that signed in
// for the number before counts apart and is never held back by them (docs/operations/settings.md: Rate limits).
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInSendsPerNumberAndAddressPerDay: 3,
  signInSendsPerNumberPerHour: 15,
  signInSendsPerNumberPerDay: 30,
  signInChecksPerNumberAndAddressPerDay: 5,
  signInChecksPerNumberPerHour: 25,
  signInChecksPerNumberPerDay: 50,
  signInSendsPerDevicePerHour: 5,
  signInSendsPerDevicePerDay: 10,
  signInChecksPerDevicePerHour: 10,
  signInChecksPerDevicePerDay: 20,
  numberSendsPerVolunteerPerHour: 120,
  numberSendsPerNumberPerDay: 10,
  anonymousRequestsPerAddressPerMinute: 60,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Hours and days end on the clock in Asia/Kolkata, like the coupons' days.
function windowEnd(now: number, length: number): number {
  return Math.floor((now + IST_OFFSET_MS) / length) * length + length - IST_OFFSET_MS;
}

/** The part of a client address that one party controls: an IPv6 client holds a whole /64. */
export function addressKey(ip: string): string {
  if (!isIPv6(ip) || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '');
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  if (seconds < 90 * 60) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

interface Rule {
  key: string;
  length: number;
  max: number;
  /** What ran out, as the person reads it; the wait follows. */
  what: string;
}

/**
 * The rate limits, counted in the store so they hold across restarts and processes. `null`
 * limits are off: with development OTPs in the answers (loopback only) there is nothing to
 * guess and no SMS to pay for, and the browser tests sign in again and again.
 */
export class RateLimits {
  constructor(
    private readonly store: LimitStore,
    private readonly settings: RateLimitSettings | null,
    private readonly now: () => Date,
  ) {}

  private get limits(): RateLimitSettings {
    return this.settings ?? DEFAULT_RATE_LIMITS;
  }

  /**
   * A sign-in OTP is about to be sent to `phone` for a client at `ip`; `device` is the id of
   * a device proven to have signed in for the number before, if one was shown.
   */
  signInSend(phone: string, ip: string, device: string | null): Promise<Refund> {
    const l = this.limits;
    return this.signIn(
      'login-send',
      phone,
      ip,
      device,
      'Too many OTPs were asked for this number.',
      {
        perAddressDay: l.signInSendsPerNumberAndAddressPerDay,
        perHour: l.signInSendsPerNumberPerHour,
        perDay: l.signInSendsPerNumberPerDay,
        perDeviceHour: l.signInSendsPerDevicePerHour,
        perDeviceDay: l.signInSendsPerDevicePerDay,
      },
    );
  }

  /** A sign-in OTP for `phone` is about to be checked for a client at `ip` (or a known device). */
  async signInCheck(phone: string, ip: string, device: string | null): Promise<void> {
    const l = this.limits;
    await this.signIn('login-check', phone, ip, device, 'Too many OTP attempts for this number.', {
      perAddressDay: l.signInChecksPerNumberAndAddressPerDay,
      perHour: l.signInChecksPerNumberPerHour,
      perDay: l.signInChecksPerNumberPerDay,
      perDeviceHour: l.signInChecksPerDevicePerHour,
      perDeviceDay: l.signInChecksPerDevicePerDay,
    });
  }

  // Strangers: the address's share is spent first, so once it is used up the number's budget
  // is untouched. A known device spends only its own budget, which strangers cannot reach.
  private signIn(
    name: string,
    phone: string,
    ip: string,
    device: string | null,
    what: string,
    max: {
      perAddressDay: number;
      perHour: number;
      perDay: number;
      perDeviceHour: number;
      perDeviceDay: number;
    },
  ): Promise<Refund> {
    if (device !== null) {
      return this.take([
        { key: `${name}-device:${phone}:${device}`, length: HOUR, max: max.perDeviceHour, what },
        { key: `${name}-device-day:${phone}:${device}`, length: DAY, max: max.perDeviceDay, what },
      ]);
    }
    return this.take([
      { key: `${name}:${phone}:${addressKey(ip)}`, length: DAY, max: max.perAddressDay, what },
      { key: `${name}:${phone}`, length: HOUR, max: max.perHour, what },
      { key: `${name}-day:${phone}`, length: DAY, max: max.perDay, what },
    ]);
  }

  /** A volunteer is about to send a visitor's or farmer's number an OTP. */
  numberSend(volunteerId: number, phone: string): Promise<Refund> {
    const l = this.limits;
    return this.take([
      {
        key: `number-send:v${volunteerId}`,
        length: HOUR,
        max: l.numberSendsPerVolunteerPerHour,
        what: 'You have sent too many OTPs this hour.',
      },
      {
        key: `number-send:${phone}`,
        length: DAY,
        max: l.numberSendsPerNumberPerDay,
        what: 'Too many OTPs were sent to this number today.',
      },
    ]);
  }

  /** A request without a valid token came from `ip`. */
  async anonymous(ip: string): Promise<void> {
    await this.take([
      {
        key: `anonymous:${addressKey(ip)}`,
        length: MINUTE,
        max: this.limits.anonymousRequestsPerAddressPerMinute,
        what: 'Too many requests from this network.',
      },
    ]);
  }

  /** Counts one use of every rule, or none and refuses; the refund takes the uses back. */
  private async take(rules: readonly Rule[]): Promise<Refund> {
    if (this.settings === null) return async () => undefined;
    const now = this.now().getTime();
    const hits: LimitHit[] = rules.map((r) => ({
      key: r.key,
      windowEnd: windowEnd(now, r.length),
      max: r.max,
    }));
    const refused = await this.store.take(hits, now);
    if (refused === undefined) return () => this.store.giveBack(hits);
    const rule = rules[hits.indexOf(refused)];
    const seconds = Math.max(1, Math.ceil((refused.windowEnd - now) / 1000));
    throw new HttpError(
      429,
      `${rule?.what ?? 'Too many requests.'} Try again in ${waitText(seconds)}.`,
      {
        'retry-after': String(seconds),
      },
    );
  }
}
