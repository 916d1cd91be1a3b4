/*
 * Drives the SMS outbox through a running server and a fake gateway that collects the requests,
 * then checks what went out, what was logged and what the dashboard shows. Two kinds of time are
 * at work: leases, retries and expiry follow the harness clock, which the tests advance by hand,
 * while the outbox polls every 10 ms of real time. The usual order is therefore to count a log
 * line, trigger a send, wait for the next such line and only then advance the clock. The gateway
 * is shared by the whole module and reset after each test.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FAILING_AFTER, LEASE_MS, OtpSeal, retryDelayMs } from './sms_outbox';
import {
  FakeGateway,
  PLAIN_BODY,
  countLogged,
  gatewayFrom,
  logged,
  sentTo,
} from '../testing/sms_test_gateway';
import { type Harness, startServer, storedBytes, textAt } from '../testing/test_support';
import type { Settings } from '../settings';
import { kolkataDateTime } from '../services/time';

const RETRIED = 'OTP SMS not sent; trying again';
const SENT = 'OTP SMS sent';
const ORGANIZER = { phone: '9000000001', name: 'Meera Kulkarni', counter: null };
const VOLUNTEER = { phone: '9876543210', name: 'Asha Patil', counter: 'C-01' };

const gateway = new FakeGateway();
let base: string;
beforeAll(async () => {
  base = await gateway.start();
});
afterAll(() => gateway.close());
// take() is called here only to empty the gateway: leftover requests or a failing answer would
// otherwise leak into the next test.
afterEach(() => {
  gateway.take();
  gateway.plan = [];
  gateway.otherwise = 'ok';
  gateway.delayMs = 0;
});

async function serverWithGateway(
  overrides: Partial<Settings> = {},
  volunteers: readonly { phone: string; name: string; counter: string | null }[] = [VOLUNTEER],
): Promise<Harness> {
  const sms = gatewayFrom({ SMS_GATEWAY_URL: base, SMS_GATEWAY_BODY: PLAIN_BODY }, '.');
  // Overrides are spread last, so they win over the values here; the two-process test passes its
  // dataDir that way.
  return startServer({ sms: { ...sms, timeoutMs: 1000 }, outboxPollMs: 10, ...overrides }, {}, [
    ...volunteers,
  ]);
}

/** Signs in through the gateway: the code is the one it was sent. */
async function signIn(h: Harness, phone: string): Promise<string> {
  // Emptied first, so that the one request awaited below belongs to this sign-in. Two sign-ins at
  // once would take each other's codes.
  gateway.take();
  // Counted before the post: the send may be logged before a later count, and the wait for one
  // more line would then never be met.
  const sent = countLogged(h, SENT);
  expect((await h.post('/api/volunteer/login/send-otp', { phone })).status).toBe(200);
  const [request] = await gateway.takeWhen(1);
  const verified = await h.post('/api/volunteer/login/verify-otp', sentTo(request));
  // Done with, before the clock passes its hold on the message (else it would go again).
  await logged(h, SENT, sent + 1);
  h.clock.advance(31_000);
  return textAt(verified.body, 'token');
}

/**
 * Finds the code only where it stands alone as a number. Runs of seven or more digits, such as
 * phone numbers and millisecond times, are cut out first: 246810 is found in "otp 246810" but not
 * in "7246810000".
 */
const mentions = (text: string, code: string) =>
  new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text.replace(/[0-9]{7,}/g, ''));

describe('the SMS outbox', () => {
  let h: Harness;
  let token: string;
  let organizer: string;
  beforeAll(async () => {
    // No resend wait: a test below sends again while the first message waits.
    h = await serverWithGateway({ otpResendSeconds: 0 }, [VOLUNTEER, ORGANIZER]);
    // The list given to the server carries no role, so the organizer is saved again with one
    // before signing in.
    await h.store.volunteers.save(ORGANIZER.phone, ORGANIZER.name, null, h.clock.ms, 'organizer');
    token = await signIn(h, VOLUNTEER.phone);
    organizer = await signIn(h, ORGANIZER.phone);
  });
  afterAll(() => h.close());

  // Gives the dashboard's whole sms object, hence the comparisons with { failing_since: … } below.
  const failingSince = async () => (await h.get('/api/console/dashboard', organizer)).body.sms;

  test('a gateway that is down: tried again with longer waits, shown failing, then delivered', async () => {
    const phone = '7000000001';
    gateway.otherwise = 'http 500';
    // Read before the send, because failing_since must name the first failure in the row, not the
    // third one that raises the alarm.
    const firstFailure = h.clock.ms;
    const retried = countLogged(h, RETRIED);
    const sent = await h.post('/api/volunteer/coupon/send-otp', { phone }, token);
    expect(sent).toEqual({ status: 200, body: { expires_in_seconds: 300 } });
    const [first] = await gateway.takeWhen(1);
    const { otp } = sentTo(first);
    // Held in the outbox meanwhile, but sealed: the database holds no code in the clear.
    await logged(h, RETRIED, retried + 1);
    // latin1 turns each byte into one character, so binary database files can be searched as text
    // without losing anything.
    expect(mentions((await storedBytes(h.dataDir)).toString('latin1'), otp)).toBe(false);

    // With FAILING_AFTER at 3 this runs twice: advancing 1 s brings the second try, 2 s more the
    // third. The dashboard is read before each advance, so it must still show null after one and
    // after two failures.
    for (let attempt = 1; attempt < FAILING_AFTER; attempt += 1) {
      expect(await failingSince()).toEqual({ failing_since: null });
      h.clock.advance(retryDelayMs(attempt));
      expect(sentTo((await gateway.takeWhen(1))[0])).toEqual({ phone, otp });
      // The line is logged after noteFailure and retryAt have finished, so by now the failure is
      // counted and the next try has its time saved.
      await logged(h, RETRIED, retried + attempt + 1);
    }
    // Kept failing: the organizers see since when, and the log says so once.
    const since = kolkataDateTime(new Date(firstFailure));
    expect(await failingSince()).toEqual({ failing_since: since });
    const alarms = h.logs().filter((l) => l.msg === 'SMS gateway keeps failing');
    expect(alarms).toEqual([expect.objectContaining({ level: 50, since })]);

    gateway.otherwise = 'ok';
    // The third wait is 4 s. The waits add up to 7 s, well within the code's 300 s, so it can
    // still be verified below.
    h.clock.advance(retryDelayMs(FAILING_AFTER));
    expect(sentTo((await gateway.takeWhen(1))[0])).toEqual({ phone, otp });
    await logged(h, 'SMS gateway works again', 1);
    expect(await failingSince()).toEqual({ failing_since: null });
    const verified = await h.post('/api/volunteer/coupon/verify-otp', { phone, otp }, token);
    expect(verified.status).toBe(200);

    // Sent: gone from the outbox, so nothing more goes out however long one waits.
    h.clock.advance(60_000);
    // Real time, enough for about ten polls, any of which would send a message that was still
    // stored.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateway.take()).toEqual([]);
    expect(h.logLines.some((line) => mentions(line, otp))).toBe(false);
  });

  test('a message whose OTP expires before a send goes through is given up', async () => {
    gateway.otherwise = 'http 500';
    const phone = '7000000002';
    const retried = countLogged(h, RETRIED);
    expect((await h.post('/api/volunteer/coupon/send-otp', { phone }, token)).status).toBe(200);
    await gateway.takeWhen(1);
    // Without this wait the attempt could read the clock after the jump below, find its next try
    // past the expiry and log the other "given up" line instead.
    await logged(h, RETRIED, retried + 1);
    // Passes the retry time (1 s) and the expiry (300 s) in one jump. A poll drops expired
    // messages before it claims any, so no second try goes out.
    h.clock.advance(300_000);
    await logged(h, 'OTP SMS given up: their OTPs expired unsent', 1);
    gateway.otherwise = 'ok';
    h.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateway.take()).toEqual([]);
  });

  test('a new OTP for the number replaces its message still waiting', async () => {
    gateway.otherwise = 'http 500';
    const phone = '7000000003';
    const retried = countLogged(h, RETRIED);
    expect((await h.post('/api/volunteer/coupon/send-otp', { phone }, token)).status).toBe(200);
    const old = sentTo((await gateway.takeWhen(1))[0]).otp;
    await logged(h, RETRIED, retried + 1);
    gateway.otherwise = 'ok';
    const sent = countLogged(h, SENT);
    // The clock has not moved since the failure, so the old message, due after 1 s, cannot be
    // claimed and the next request must carry the fresh code.
    expect((await h.post('/api/volunteer/coupon/send-otp', { phone }, token)).status).toBe(200);
    const fresh = sentTo((await gateway.takeWhen(1))[0]).otp;
    expect(fresh).not.toBe(old);
    await logged(h, SENT, sent + 1);
    // The earlier code never goes out again.
    h.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateway.take()).toEqual([]);
  });

  test('a message whose process stopped before sending it goes once its hold runs out', async () => {
    // As a process that saved an OTP and its message, then died, leaves them.
    const phone = '7000000004';
    const now = h.clock.ms;
    // Sealed under the server's own OTP key; with another key the poll could not open the message
    // and would delete it unsent.
    const sealed = new OtpSeal(await h.store.keys.otpKey()).seal('coupon', phone, '246810');
    const leaseUntil = now + LEASE_MS;
    await h.store.otps.save('coupon', phone, 'a-hash', now, now + 300_000, { sealed, leaseUntil });
    // About ten polls pass while the lease still holds, and none may claim the message.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateway.take()).toEqual([]);
    h.clock.advance(LEASE_MS);
    expect((await gateway.takeWhen(1)).map(sentTo)).toEqual([{ phone, otp: '246810' }]);
  });
});

test('a sealed code opens only with its key, purpose and number', () => {
  // A 32-byte key of sevens; the checks below change the key, the purpose and the last digit of
  // the number one at a time. Purpose and number are authenticated with the code, so a mismatch
  // makes open throw rather than return a wrong code.
  const key = Buffer.alloc(32, 7);
  const sealed = new OtpSeal(key).seal('login', '9876543210', '123456');
  expect(sealed.includes(Buffer.from('123456'))).toBe(false);
  expect(new OtpSeal(key).open('login', '9876543210', sealed)).toBe('123456');
  expect(() => new OtpSeal(Buffer.alloc(32, 8)).open('login', '9876543210', sealed)).toThrow();
  expect(() => new OtpSeal(key).open('coupon', '9876543210', sealed)).toThrow();
  expect(() => new OtpSeal(key).open('login', '9876543211', sealed)).toThrow();
});

test('two processes on one database send each message once', { timeout: 30_000 }, async () => {
  const a = await serverWithGateway();
  const b = await serverWithGateway({ dataDir: a.dataDir });
  try {
    const token = await signIn(a, VOLUNTEER.phone);
    // Signing in moved only the first server's clock. Both must agree on when a lease or a wait
    // ends.
    b.clock.ms = a.clock.ms;
    // Sixty messages are three claim batches of 20, so one poll cannot take them all.
    const numbers = Array.from({ length: 60 }, (_, i) => String(7100000000 + i));
    // Every first try fails, so each message goes back to the outbox for whoever claims it.
    gateway.otherwise = 'http 500';
    for (const phone of numbers) {
      expect((await a.post('/api/volunteer/coupon/send-otp', { phone }, token)).status).toBe(200);
    }
    // All sixty failures appear in the first server's log, because it leased the messages it saved
    // and the clock stands still meanwhile.
    await logged(a, RETRIED, numbers.length);
    const codes = new Map(gateway.take().map((r) => [sentTo(r).phone, sentTo(r).otp]));
    expect(codes.size).toBe(numbers.length);

    gateway.otherwise = 'ok';
    // Both clocks pass the 1 s wait, so both servers compete for the same messages.
    for (const h of [a, b]) h.clock.advance(retryDelayMs(1));
    const delivered = (await gateway.takeWhen(numbers.length)).map(sentTo);
    // Time for a second send of any of them to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A total of sixty rules out a second send; the map below then shows that each number got its
    // original code.
    expect([...delivered, ...gateway.take().map(sentTo)]).toHaveLength(numbers.length);
    expect(new Map(delivered.map((d) => [d.phone, d.otp]))).toEqual(codes);
  } finally {
    await b.close();
    await a.close();
  }
});

test(
  'send-otp takes as long for a volunteer as for a stranger, with a gateway that takes 300 ms',
  // Other test files load the machine in bursts; a real gap shows in every try, a burst in one.
  { timeout: 60_000, retry: 2 },
  async () => {
    const pairs = 200;
    const warmUp = 5;
    const volunteerNumber = (i: number) => String(9100000000 + i);
    const strangerNumber = (i: number) => String(9200000000 + i);
    const volunteers = Array.from({ length: warmUp + pairs }, (_, i) => ({
      phone: volunteerNumber(i),
      name: `Volunteer ${i}`,
      counter: null,
    }));
    const h = await serverWithGateway({}, volunteers);
    // An answer that waited for the gateway would be some 300 ms slower for volunteers, far beyond
    // the 2 ms allowed below.
    gateway.delayMs = 300;
    try {
      const time = async (phone: string) => {
        const started = performance.now();
        const sent = await h.post('/api/volunteer/login/send-otp', { phone });
        const ms = performance.now() - started;
        expect(sent.status).toBe(200);
        return ms;
      };
      const volunteer: number[] = [];
      const stranger: number[] = [];
      for (let i = 0; i < warmUp + pairs; i += 1) {
        // Functions, not promises, so that neither request starts before the loop below awaits it.
        const pair = [
          async () => ({ kind: volunteer, ms: await time(volunteerNumber(i)) }),
          async () => ({ kind: stranger, ms: await time(strangerNumber(i)) }),
        ];
        // In turns which goes first, so that neither follows the other's leftover work.
        if (i % 2 === 1) pair.reverse();
        for (const run of pair) {
          const { kind, ms } = await run();
          // The first few warm both paths up (connections, compiled code) and are not counted.
          if (i >= warmUp) kind.push(ms);
        }
      }
      // Sorts a copy and takes the upper middle value: of 200 times, the one at index 100. A few
      // slow outliers hardly move it, as they would a mean.
      const median = (xs: number[]) =>
        [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
      expect(Math.abs(median(volunteer) - median(stranger))).toBeLessThan(2);
      // Every volunteer got the SMS, and no stranger did.
      const sent = (await gateway.takeWhen(warmUp + pairs, 10_000)).map((r) => sentTo(r).phone);
      expect(new Set(sent)).toEqual(new Set(volunteers.map((v) => v.phone)));
    } finally {
      await h.close();
    }
  },
);
