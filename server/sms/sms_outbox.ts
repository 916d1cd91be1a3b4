import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { maskPhones } from '../log';
import type { OtpMessage, OtpSender } from './otp_sender';
import type { OtpPurpose, OutboxMessage, OutboxRow, OutboxStore } from '../store/port';
import { kolkataDateTime } from '../services/time';

/** How long the process that claims a message has it to itself: well past one send's 5 s. */
export const LEASE_MS = 30_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const CLAIM_BATCH = 20;
/** Failed sends in a row, over every process, before the gateway counts as failing. */
export const FAILING_AFTER = 3;

/** The wait before the next try, after `attempts` tries: 1 s, 2 s, 4 s … at most 30 s. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals OTP codes for the outbox (AES-256-GCM under a key drawn from the OTP key, bound to
 * the purpose and number), so the database holds no code in the clear, as it holds only
 * keyed hashes of them. Every process shares the OTP key, so any of them can open a message.
 */
export class OtpSeal {
  private readonly key: Buffer;

  constructor(otpKey: Buffer) {
    this.key = createHmac('sha256', otpKey).update('sms outbox').digest();
  }

  seal(purpose: OtpPurpose, phone: string, code: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(`${purpose}:${phone}`));
    const text = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), text]);
  }

  /** The code, or a throw when the message was sealed under another key or altered. */
  open(purpose: OtpPurpose, phone: string, sealed: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(`${purpose}:${phone}`));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = sealed.subarray(IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(text), decipher.final()]).toString('utf8');
  }
}

/** Where the outbox says what happened; it is never given a code or an SMS text. */
export interface OutboxLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

interface Pending {
  id: number;
  message: OtpMessage;
  expiresAt: number;
  attempts: number;
}

/**
 * The worker that sends the outbox's OTP messages. A message saved by this process is sent
 * at once, but only after the answer has gone out; one that fails is handed back to be tried
 * again with growing waits until its OTP expires, by whichever process claims it first.
 */
export class SmsOutbox {
  private timer: NodeJS.Timeout | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  private polling = false;
  private stopped = false;

  constructor(
    private readonly store: OutboxStore,
    private readonly sender: OtpSender,
    private readonly seal: OtpSeal,
    private readonly log: OutboxLog,
    private readonly now: () => Date,
    private readonly pollMs: number,
  ) {}

  /** The message to save with a fresh OTP: sealed, and leased to this process. */
  message(purpose: OtpPurpose, phone: string, code: string): OutboxMessage {
    return {
      sealed: this.seal.seal(purpose, phone, code),
      leaseUntil: this.now().getTime() + LEASE_MS,
    };
  }

  /**
   * Sends the message saved as `id` once the current answer has been written. A process that
   * is stopping leaves it to the next one to claim it.
   */
  sendSoon(id: number, message: OtpMessage, expiresAt: number): void {
    setImmediate(() => {
      if (!this.stopped) this.track(this.attempt({ id, message, expiresAt, attempts: 1 }));
    });
  }

  /** Looks for messages to try again (or left by a process that stopped) every `pollMs`. */
  start(): void {
    this.timer = setInterval(() => this.track(this.poll()), this.pollMs);
    this.timer.unref();
  }

  /** Stops looking and waits for the sends under way (each has its own time limit). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await Promise.allSettled([...this.inFlight]);
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  private async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      const now = this.now().getTime();
      const expired = await this.store.dropExpired(now);
      if (expired > 0) {
        this.log.warn({ messages: expired }, 'OTP SMS given up: their OTPs expired unsent');
      }
      for (const row of await this.store.claim(now, now + LEASE_MS, CLAIM_BATCH)) {
        const pending = await this.opened(row, now);
        if (pending !== undefined) this.track(this.attempt(pending));
      }
    } catch (error) {
      // The database may be restarting: the next look finds the messages still there.
      this.log.warn({ err: error }, 'SMS outbox could not be read');
    } finally {
      this.polling = false;
    }
  }

  private async opened(row: OutboxRow, now: number): Promise<Pending | undefined> {
    let code: string;
    try {
      code = this.seal.open(row.purpose, row.phone, row.sealed);
    } catch {
      // Sealed under another OTP key (it was changed): no one can send it.
      this.log.error({ purpose: row.purpose, phone: maskPhones(row.phone) }, 'OTP SMS unreadable');
      await this.store.delete(row.id);
      return undefined;
    }
    const validForSeconds = Math.ceil((row.expires_at - now) / 1000);
    return {
      id: row.id,
      message: { purpose: row.purpose, phone: row.phone, code, validForSeconds },
      expiresAt: row.expires_at,
      attempts: row.attempts,
    };
  }

  private async attempt({ id, message, expiresAt, attempts }: Pending): Promise<void> {
    const sent = await this.sender.send(message).then(
      () => true,
      // The sender has logged why, without the code or the text.
      () => false,
    );
    const where = { purpose: message.purpose, phone: maskPhones(message.phone), attempts };
    try {
      if (sent) {
        await this.store.delete(id);
        this.log.info(where, 'OTP SMS sent');
        if (await this.store.noteSuccess()) this.log.info({}, 'SMS gateway works again');
        return;
      }
      const now = this.now().getTime();
      const health = await this.store.noteFailure(now);
      if (health.failures === FAILING_AFTER && health.failing_since !== null) {
        const since = kolkataDateTime(new Date(health.failing_since));
        this.log.error({ since }, 'SMS gateway keeps failing');
      }
      const next = now + retryDelayMs(attempts);
      if (next >= expiresAt) {
        await this.store.delete(id);
        this.log.warn(where, 'OTP SMS given up: its OTP expires before another try');
        return;
      }
      await this.store.retryAt(id, next);
      this.log.info({ ...where, retry_in_ms: next - now }, 'OTP SMS not sent; trying again');
    } catch (error) {
      // The lease runs out and the message is claimed again, by this process or another.
      this.log.warn({ ...where, err: error }, 'SMS outbox could not be updated');
    }
  }
}
