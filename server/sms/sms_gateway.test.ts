/*
 * Runs the server against a fake HTTP gateway to check what an OTP request looks like, when it is
 * tried again and what reaches the log, then checks escaping, refused settings and the refusal to
 * start without a gateway. The tests of the first group share one server, gateway, clock and log
 * and depend on their order: the first one signs in and leaves the token the others send, and the
 * last one searches the log for the codes gathered before it. The escaping cases each start a
 * server of their own, and the settings cases need none.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../settings';
import { retryDelayMs } from './sms_outbox';
import {
  FakeGateway,
  type GatewayRequest,
  countLogged,
  gatewayFrom,
  logged,
} from '../testing/sms_test_gateway';
import {
  type Harness,
  ROOMY_LIMITS,
  VOLUNTEERS,
  startServer,
  textAt,
} from '../testing/test_support';

const RETRY_LOGGED = 'OTP SMS not sent; trying again';
const KEY = 'k3y-"with"-quotes&=+/';
const TEXT = 'Tarvela: {otp} is your OTP, valid {minutes} minutes.';

/** Every OTP the gateway was given, to look for in the log. */
const seenCodes: string[] = [];

/**
 * Reads the code from the meta.otp field of the first group's body template and remembers it for
 * the log test, so a code read in some other way would not be searched for there.
 */
function sentCode(request: GatewayRequest | undefined): string {
  const body: unknown = JSON.parse(request?.body ?? 'null');
  const code = textAt(body, 'meta', 'otp');
  seenCodes.push(code);
  return code;
}

describe('OTPs sent through an HTTP SMS gateway', () => {
  const gateway = new FakeGateway();
  let h: Harness;
  let dir: string;
  let token: string;

  beforeAll(async () => {
    const base = await gateway.start();
    dir = mkdtempSync(path.join(os.tmpdir(), 'expo-sms-'));
    // The newline after the key is trimmed when the file is read, so the expected header holds the
    // bare key.
    writeFileSync(path.join(dir, 'sms.key'), `${KEY}\n`, { mode: 0o600 });
    const sms = gatewayFrom(
      {
        SMS_GATEWAY_URL: `${base}/v1/sms?route=otp`,
        SMS_GATEWAY_HEADERS: '{"authorization":"Bearer {apiKey}","x-sender-id":"TRVELA"}',
        SMS_GATEWAY_BODY:
          '{"to":"91{phone}","message":"{text}","meta":{"otp":"{otp}","valid":["{minutes} min"]}}',
        SMS_GATEWAY_TEXT: TEXT,
        SMS_GATEWAY_API_KEY_FILE: 'sms.key',
      },
      dir,
    );
    // The 400 ms limit replaces the loaded 5000 ms so that the slow case times out quickly, and
    // the 20 ms poll lets the outbox notice a moved clock soon.
    h = await startServer({
      sms: { ...sms, timeoutMs: 400 },
      outboxPollMs: 20,
      // One send a day per number: a failed send that counted would leave none.
      rateLimits: {
        ...ROOMY_LIMITS,
        signInSendsPerNumberAndAddressPerDay: 1,
        numberSendsPerNumberPerDay: 1,
      },
    });
  });
  afterAll(async () => {
    await h.close();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // This spends the first volunteer's only send of the day, so no later test in the group can ask
  // for an OTP for that number.
  test('a sign-in OTP goes to the gateway as configured, and signs in', async () => {
    const phone = VOLUNTEERS[0].phone;
    const sent = await h.post('/api/volunteer/login/send-otp', { phone });
    expect(sent).toEqual({ status: 200, body: { expires_in_seconds: 300 } });
    const [request, ...more] = await gateway.takeWhen(1);
    expect(more).toEqual([]);
    expect(request).toMatchObject({
      method: 'POST',
      url: '/v1/sms?route=otp',
      headers: {
        authorization: `Bearer ${KEY}`,
        'x-sender-id': 'TRVELA',
        'content-type': 'application/json',
      },
    });
    const code = sentCode(request);
    expect(code).toMatch(/^\d{6}$/);
    // The 300 seconds become 300 / 60 = 5 minutes, and the 91 before the number comes from the
    // body template, not from the server.
    expect(JSON.parse(request?.body ?? '')).toEqual({
      to: `91${phone}`,
      message: `Tarvela: ${code} is your OTP, valid 5 minutes.`,
      meta: { otp: code, valid: ['5 min'] },
    });
    const verified = await h.post('/api/volunteer/login/verify-otp', { phone, otp: code });
    expect(verified.status).toBe(200);
    // The coupon and farmer requests of the later tests are made with this token.
    token = textAt(verified.body, 'token');
  });

  // Each case takes a fresh number, starting at 7000000001, because one number has a single send a
  // day.
  let nextNumber = 7000000000;
  // The requests field counts what reaches the gateway before the outbox has to wait. A 500 answer
  // or a timeout ends the send after one request, while a dropped connection is repeated at once,
  // so two drops make two requests.
  test.each([
    { what: 'the gateway answers 500', plan: ['http 500'], requests: 1, purpose: 'coupon' },
    {
      what: 'the gateway answers 500 to a sign-in',
      plan: ['http 500'],
      requests: 1,
      purpose: 'login',
    },
    {
      what: 'the gateway is slower than the time limit',
      plan: ['slow'],
      requests: 1,
      purpose: 'farmer',
    },
    { what: 'the connection drops twice', plan: ['drop', 'drop'], requests: 2, purpose: 'coupon' },
  ] as const)(
    'when $what: answered at once, tried again after a wait, delivered',
    async ({ plan, requests, purpose }) => {
      // The sign-in case uses the second volunteer, since the first has no send left.
      const phone = purpose === 'login' ? VOLUNTEERS[1].phone : String((nextNumber += 1));
      const route = purpose === 'login' ? 'login' : purpose;
      const auth = purpose === 'login' ? undefined : token;
      const send = () => h.post(`/api/volunteer/${route}/send-otp`, { phone }, auth);

      gateway.plan = [...plan];
      // The log is shared with the earlier cases, so the counts are taken before sending and the
      // waits below look for one line more.
      const retried = countLogged(h, RETRY_LOGGED);
      const sent = countLogged(h, 'OTP SMS sent');
      // The answer is 200 although the gateway fails: delivery is not part of the answer.
      expect(await send()).toEqual({ status: 200, body: { expires_in_seconds: 300 } });
      const failed = await gateway.takeWhen(requests);
      // Waits until the failure has been handled before the clock is moved.
      await logged(h, RETRY_LOGGED, retried + 1);
      // Not before its wait has passed (the clock stands still until moved).
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(gateway.take()).toEqual([]);
      // The delay comes from the outbox's own function, so the test follows a changed retry
      // schedule.
      h.clock.advance(retryDelayMs(1));
      const [delivered, ...more] = await gateway.takeWhen(1);
      expect(more).toEqual([]);
      // The same code: it was the one sealed in the outbox.
      const otp = sentCode(delivered);
      expect(sentCode(failed[0])).toBe(otp);
      const verified = await h.post(`/api/volunteer/${route}/verify-otp`, { phone, otp }, auth);
      expect(verified.status).toBe(200);

      // It was the day's one send: the next is refused, and nothing goes out.
      await logged(h, 'OTP SMS sent', sent + 1);
      // This is one second past the default resend wait of 30 seconds, so that wait is not what
      // refuses the next send.
      h.clock.advance(31_000);
      const spent = await send();
      expect(spent.status).toBe(429);
      expect(textAt(spent.body, 'message')).toMatch(/^Too many OTPs were (asked|sent)/);
      expect(gateway.take()).toEqual([]);
    },
  );

  // The clock is not moved here, so the second request comes from the sender's own loop and not
  // from the outbox. The bodies match because the sender renders the body once, before its first
  // attempt.
  test('a dropped connection is tried once more at once, with the same SMS', async () => {
    const phone = String((nextNumber += 1));
    gateway.plan = ['drop'];
    const sent = await h.post('/api/volunteer/coupon/send-otp', { phone }, token);
    expect(sent.status).toBe(200);
    const [first, second, ...more] = await gateway.takeWhen(2);
    expect(more).toEqual([]);
    expect(second?.body).toBe(first?.body);
    const otp = sentCode(second);
    const ok = await h.post('/api/volunteer/coupon/verify-otp', { phone, otp }, token);
    expect(ok).toEqual({ status: 200, body: { verified: true } });
  });

  test('the log holds neither an OTP nor the key', () => {
    // With no codes gathered, the loop at the end would check nothing.
    expect(seenCodes.length).toBeGreaterThan(0);
    const log = h.logLines.join('');
    // These two lines show that the failures were captured in the log at all, and that a ten-digit
    // number keeps only its first two and last two digits.
    expect(log).toContain('SMS gateway refused the OTP SMS');
    expect(log).toContain('"phone":"91******80"');
    expect(log).not.toContain(KEY);
    // The digit guards ignore a code that happens to sit inside a longer number: 123456 within
    // 1712345678 does not count, but 123456 standing alone does.
    for (const code of seenCodes) expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});

describe('the SMS text is escaped for the body it goes into', () => {
  const gateway = new FakeGateway();
  let base: string;
  beforeAll(async () => {
    base = await gateway.start();
  });
  afterAll(() => gateway.close());

  // Quotes, a backslash, form separators, percent signs, a new line and Devanagari.
  const text = 'Tarvela "Expo" \\ ओटीपी {otp} & code=ok + 100% {minutes} min\nजय किसान';
  // Each case brings the decoder for its content type, so the comparison is made on decoded values
  // and not on one particular spelling of the escapes.
  test.each([
    {
      contentType: 'application/json',
      body: '{"sender":"TRVELA","to":"{phone}","message":"{text}"}',
      read: (body: string): unknown => JSON.parse(body),
    },
    {
      contentType: 'application/x-www-form-urlencoded',
      body: 'sender=TRVELA&to={phone}&message={text}',
      // Left unescaped, "& code=ok" would appear here as a field of its own, and the plus sign
      // would be read as a space.
      read: (body: string): unknown => Object.fromEntries(new URLSearchParams(body)),
    },
  ])('in $contentType', async ({ contentType, body, read }) => {
    const sms = gatewayFrom(
      {
        SMS_GATEWAY_URL: base,
        SMS_GATEWAY_CONTENT_TYPE: contentType,
        SMS_GATEWAY_BODY: body,
        SMS_GATEWAY_TEXT: text,
      },
      os.tmpdir(),
    );
    const h = await startServer({ sms, rateLimits: ROOMY_LIMITS });
    try {
      const phone = VOLUNTEERS[0].phone;
      expect((await h.post('/api/volunteer/login/send-otp', { phone })).status).toBe(200);
      const [request] = await gateway.takeWhen(1);
      expect(request?.headers['content-type']).toBe(contentType);
      const got = read(request?.body ?? '');
      const message = textAt(got, 'message');
      // This template has no OTP field of its own, so the code is cut out of the decoded text; a
      // garbled text gives an empty code and fails the comparison.
      const otp = /ओटीपी (\d{6}) &/.exec(message)?.[1] ?? '';
      // Exactly the template's fields: nothing in the text broke out of its value.
      expect(got).toEqual({
        sender: 'TRVELA',
        to: phone,
        message: text.replace('{otp}', otp).replace('{minutes}', '5'),
      });
      const ok = await h.post('/api/volunteer/login/verify-otp', { phone, otp });
      expect(ok.status).toBe(200);
    } finally {
      // Closing in finally keeps a failed expectation from leaving the server running.
      await h.close();
    }
  });
});

describe('SMS gateway settings', () => {
  // A valid gateway on its own, with no key; the cases below add to it or override parts of it.
  const base = {
    SMS_GATEWAY_URL: 'https://sms.example.in/send',
    SMS_GATEWAY_BODY: '{"otp":"{otp}"}',
  };

  test('the key stays out of JSON and inspection; the time limit is 5 s', () => {
    // The header has to use {apiKey}, because a key that is never sent is itself refused.
    const sms = gatewayFrom(
      {
        ...base,
        SMS_GATEWAY_HEADERS: '{"authkey":"{apiKey}"}',
        SMS_GATEWAY_API_KEY: 'secret-key-123',
      },
      os.tmpdir(),
    );
    expect(sms.apiKey?.reveal()).toBe('secret-key-123');
    expect(sms.timeoutMs).toBe(5000);
    expect(JSON.stringify(sms)).not.toContain('secret-key-123');
    expect(inspect(sms, { depth: 5 })).not.toContain('secret-key-123');
    expect(String(sms.apiKey)).toBe('[secret]');
  });

  // Apart from the first row, which has no URL, each row starts from the valid base, so the error
  // points at what the row changes. The unquoted {otp} is refused because the template is parsed
  // before it is filled in, and the "a\nb" header passes as JSON but holds a line break that
  // Headers rejects.
  test.each([
    [
      { SMS_GATEWAY_BODY: '{"otp":"{otp}"}' },
      /^SMS_GATEWAY_BODY is set but SMS_GATEWAY_URL is not$/,
    ],
    [{ ...base, SMS_GATEWAY_URL: 'http://sms.example.in/send' }, /must be https/],
    [{ ...base, SMS_GATEWAY_URL: 'not a url' }, /is not a URL/],
    [{ ...base, SMS_GATEWAY_BODY: '' }, /SMS_GATEWAY_BODY is needed/],
    [{ ...base, SMS_GATEWAY_BODY: '{"otp":{otp}}' }, /SMS_GATEWAY_BODY is not JSON/],
    [
      { ...base, SMS_GATEWAY_BODY: '{"to":"{mobile}","otp":"{otp}"}' },
      /unknown placeholder \{mobile\}/,
    ],
    [{ ...base, SMS_GATEWAY_BODY: '{"msg":"{text}"}', SMS_GATEWAY_TEXT: 'Hello' }, /sends no OTP/],
    [{ ...base, SMS_GATEWAY_TEXT: 'Code {code}' }, /SMS_GATEWAY_TEXT has an unknown placeholder/],
    [{ ...base, SMS_GATEWAY_METHOD: 'GET' }, /POST, PUT or PATCH/],
    [{ ...base, SMS_GATEWAY_CONTENT_TYPE: 'text/xml' }, /SMS_GATEWAY_CONTENT_TYPE must be/],
    [{ ...base, SMS_GATEWAY_HEADERS: '["x"]' }, /must be a JSON object/],
    [{ ...base, SMS_GATEWAY_HEADERS: '{"Content-Type":"text/plain"}' }, /may not set content-type/],
    [{ ...base, SMS_GATEWAY_HEADERS: '{"x-key":"a\\nb"}' }, /SMS_GATEWAY_HEADERS: /],
    [{ ...base, SMS_GATEWAY_HEADERS: '{"x-key":"{apiKey}"}' }, /neither SMS_GATEWAY_API_KEY nor/],
    [{ ...base, SMS_GATEWAY_API_KEY: 'k' }, /key is never sent/],
    [{ ...base, SMS_GATEWAY_API_KEY: 'k', SMS_GATEWAY_API_KEY_FILE: 'k' }, /not both/],
    [{ ...base, SMS_GATEWAY_API_KEY_FILE: '/nonexistent/key' }, /cannot be read \(ENOENT\)/],
  ])('%o is refused', (env, reason) => {
    // Only the row's values and DATA_DIR are passed, so settings of the process running the tests
    // cannot change the outcome.
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env })).toThrow(reason);
  });

  // A real child process is needed because the exit code and the printed line are what is checked.
  test('without a gateway, and without development OTPs, the server does not start', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'expo-nosms-'));
    // This process's own settings, less any that would turn development OTPs or a gateway on.
    const inherited = Object.entries(process.env).filter(
      ([name]) => !['DEMO', 'EXPOSE_DEV_OTP'].includes(name) && !name.startsWith('SMS_GATEWAY_'),
    );
    // Port 0 lets the system pick a free port, so a server that did start would not collide with
    // another.
    const env = { ...Object.fromEntries(inherited), DATA_DIR: dataDir, PORT: '0' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The close event comes after both output streams have ended, so the output is complete when
    // it is compared.
    const code = await new Promise((resolve) => child.on('close', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    // Both streams are gathered into one text and the pattern is anchored at both ends, so a stack
    // trace or an extra line would fail it.
    expect(output).toMatch(
      /^Cannot start: no SMS gateway is set \(SMS_GATEWAY_URL, SMS_GATEWAY_BODY\), so no OTP could reach a phone; for development on this machine set EXPOSE_DEV_OTP=1\n$/,
    );
  }, 30_000);
});
