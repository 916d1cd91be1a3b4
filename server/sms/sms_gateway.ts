import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { maskPhones } from '../log';
import { isLoopback } from '../loopback';
import type { OtpMessage, OtpSender } from './otp_sender';

/** A secret setting: JSON, `util.inspect` and string conversion show only that it is there. */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toJSON(): string {
    return '[secret]';
  }

  toString(): string {
    return '[secret]';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[secret]';
  }
}

const BODY_TYPES = ['application/json', 'application/x-www-form-urlencoded'] as const;
type SmsBodyType = (typeof BODY_TYPES)[number];

export interface SmsGatewaySettings {
  url: string;
  method: 'POST' | 'PUT' | 'PATCH';
  /** How the body is written, and so how the values put into it are escaped. */
  contentType: SmsBodyType;
  /** Sent as they are, but for `{apiKey}` in a value. */
  headers: Readonly<Record<string, string>>;
  /**
   * JSON or form text whose string values may hold `{phone}`, `{otp}`, `{minutes}`, `{text}`
   * and `{apiKey}`; each is filled in after the template is parsed, so no value can break out.
   */
  body: string;
  /** The SMS text as registered with the gateway (`{otp}`, `{minutes}`, `{phone}`). */
  text: string;
  apiKey: Secret | null;
  /** The whole send, a retry included, must be done within this. */
  timeoutMs: number;
}

const DEFAULT_SMS_TEXT =
  '{otp} is your Tarvela Volunteer OTP. It is valid for {minutes} minutes. Do not share it.';

const PLACEHOLDER = /\{([A-Za-z]\w*)\}/g;
const BODY_NAMES = ['phone', 'otp', 'minutes', 'text', 'apiKey'];
const TEXT_NAMES = ['phone', 'otp', 'minutes'];

function fill(template: string, values: Readonly<Record<string, string>>): string {
  // One pass: text put in is never searched for placeholders again.
  return template.replace(PLACEHOLDER, (whole, name: string) => values[name] ?? whole);
}

function placeholdersIn(template: string): string[] {
  return [...template.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '');
}

/** Every string inside a parsed JSON value. */
function jsonStrings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(jsonStrings);
}

function fillJson(value: unknown, values: Readonly<Record<string, string>>): unknown {
  if (typeof value === 'string') return fill(value, values);
  if (Array.isArray(value)) return value.map((v) => fillJson(v, values));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillJson(v, values)]));
}

/** The body template parsed once; `render` fills the values in as the content type needs. */
interface BodyTemplate {
  /** The strings that take placeholders. */
  strings: string[];
  render(values: Readonly<Record<string, string>>): string;
}

function bodyTemplate(type: SmsBodyType, text: string): BodyTemplate {
  if (type === 'application/json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`SMS_GATEWAY_BODY is not JSON (${String(error)})`, { cause: error });
    }
    return {
      strings: jsonStrings(parsed),
      render: (values) => JSON.stringify(fillJson(parsed, values)),
    };
  }
  const pairs = [...new URLSearchParams(text)];
  return {
    strings: pairs.map(([, v]) => v),
    render: (values) => new URLSearchParams(pairs.map(([k, v]) => [k, fill(v, values)])).toString(),
  };
}

function checkPlaceholders(setting: string, strings: readonly string[], allowed: string[]): void {
  for (const name of strings.flatMap(placeholdersIn)) {
    if (!allowed.includes(name)) {
      const list = allowed.map((n) => `{${n}}`).join(', ');
      throw new Error(`${setting} has an unknown placeholder {${name}}; it may use ${list}`);
    }
  }
}

/** Refuses settings that could not send a usable SMS, or could leak the key. */
function checkSmsGateway(gateway: SmsGatewaySettings): BodyTemplate {
  let url: URL;
  try {
    url = new URL(gateway.url);
  } catch {
    throw new Error(`SMS_GATEWAY_URL "${gateway.url}" is not a URL`);
  }
  // The key and the OTPs travel in the request: in clear only to this machine itself.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error('SMS_GATEWAY_URL must be https (http only to a loopback address)');
  }
  const template = bodyTemplate(gateway.contentType, gateway.body);
  checkPlaceholders('SMS_GATEWAY_BODY', template.strings, BODY_NAMES);
  checkPlaceholders('SMS_GATEWAY_TEXT', [gateway.text], TEXT_NAMES);
  const inBody = (name: string) => template.strings.some((s) => placeholdersIn(s).includes(name));
  if (!inBody('otp') && !(inBody('text') && placeholdersIn(gateway.text).includes('otp'))) {
    throw new Error('SMS_GATEWAY_BODY sends no OTP: put {otp}, or {text} with {otp} in it');
  }
  const headerValues = Object.values(gateway.headers);
  checkPlaceholders('SMS_GATEWAY_HEADERS', headerValues, ['apiKey']);
  const names = Object.keys(gateway.headers).map((n) => n.toLowerCase());
  if (names.some((n) => ['content-type', 'content-length', 'host'].includes(n))) {
    throw new Error(
      'SMS_GATEWAY_HEADERS may not set content-type (SMS_GATEWAY_CONTENT_TYPE does), content-length or host',
    );
  }
  try {
    new Headers(Object.entries(gateway.headers));
  } catch (error) {
    throw new Error(`SMS_GATEWAY_HEADERS: ${String(error)}`, { cause: error });
  }
  const usesKey = inBody('apiKey') || headerValues.some((v) => v.includes('{apiKey}'));
  if (usesKey && gateway.apiKey === null) {
    throw new Error(
      '{apiKey} is used but neither SMS_GATEWAY_API_KEY nor SMS_GATEWAY_API_KEY_FILE is set',
    );
  }
  if (!usesKey && gateway.apiKey !== null) {
    throw new Error(
      'The SMS gateway key is never sent: put {apiKey} in SMS_GATEWAY_HEADERS or SMS_GATEWAY_BODY',
    );
  }
  return template;
}

const GATEWAY_NAMES = [
  'SMS_GATEWAY_METHOD',
  'SMS_GATEWAY_CONTENT_TYPE',
  'SMS_GATEWAY_HEADERS',
  'SMS_GATEWAY_BODY',
  'SMS_GATEWAY_TEXT',
  'SMS_GATEWAY_API_KEY',
  'SMS_GATEWAY_API_KEY_FILE',
] as const;

const methodSetting = z.enum(['POST', 'PUT', 'PATCH']);
const headersSetting = z.record(z.string(), z.string());

/** A secret setting given as `NAME` or, kept out of the environment, in the file `NAME_FILE`. */
export function secretSetting(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
  name: string,
): Secret | null {
  const inline = env[name]?.trim() ?? '';
  const file = env[`${name}_FILE`]?.trim() ?? '';
  if (inline !== '' && file !== '') {
    throw new Error(`Set ${name} or ${name}_FILE, not both`);
  }
  if (inline !== '') return new Secret(inline);
  if (file === '') return null;
  const where = path.resolve(cwd, file);
  let key: string;
  try {
    key = readFileSync(where, 'utf8').trim();
  } catch (error) {
    const code = Reflect.get(Object(error), 'code');
    throw new Error(`${name}_FILE ${where} cannot be read (${String(code)})`, {
      cause: error,
    });
  }
  if (key === '') throw new Error(`${name}_FILE ${where} is empty`);
  return new Secret(key);
}

/** The `SMS_GATEWAY_*` settings, or none when no gateway URL is set. */
export function loadSmsGateway(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): SmsGatewaySettings | null {
  const url = env.SMS_GATEWAY_URL?.trim() ?? '';
  if (url === '') {
    const stray = GATEWAY_NAMES.find((name) => (env[name]?.trim() ?? '') !== '');
    if (stray !== undefined) throw new Error(`${stray} is set but SMS_GATEWAY_URL is not`);
    return null;
  }
  const method = methodSetting.safeParse((env.SMS_GATEWAY_METHOD?.trim() || 'POST').toUpperCase());
  if (!method.success) throw new Error('SMS_GATEWAY_METHOD must be POST, PUT or PATCH');
  const type = (env.SMS_GATEWAY_CONTENT_TYPE?.trim() || BODY_TYPES[0]).toLowerCase();
  const contentType = BODY_TYPES.find((t) => t === type);
  if (contentType === undefined) {
    throw new Error(`SMS_GATEWAY_CONTENT_TYPE must be ${BODY_TYPES.join(' or ')}`);
  }
  let headers: unknown = null;
  try {
    headers = JSON.parse(env.SMS_GATEWAY_HEADERS?.trim() || '{}');
  } catch {
    // Refused just below, with the form it must take.
  }
  const parsedHeaders = headersSetting.safeParse(headers);
  if (!parsedHeaders.success) {
    throw new Error('SMS_GATEWAY_HEADERS must be a JSON object of header names and text values');
  }
  const body = env.SMS_GATEWAY_BODY?.trim() ?? '';
  if (body === '') throw new Error('SMS_GATEWAY_BODY is needed with SMS_GATEWAY_URL');
  const gateway: SmsGatewaySettings = {
    url,
    method: method.data,
    contentType,
    headers: parsedHeaders.data,
    body,
    text: env.SMS_GATEWAY_TEXT?.trim() || DEFAULT_SMS_TEXT,
    apiKey: secretSetting(env, cwd, 'SMS_GATEWAY_API_KEY'),
    timeoutMs: 5000,
  };
  checkSmsGateway(gateway);
  return gateway;
}

/** Where the sender says what went wrong; never given the OTP, the key or the body. */
export interface SenderLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** The gateway answered badly or could not be reached in time; the outbox tries again later. */
class SmsNotSent extends Error {
  constructor() {
    super('The OTP SMS was not sent');
    this.name = 'SmsNotSent';
  }
}

function networkCode(error: unknown): string {
  const code = Reflect.get(Object(Reflect.get(Object(error), 'cause')), 'code');
  return typeof code === 'string' ? code : 'network error';
}

/**
 * Sends each OTP as one HTTP request to an SMS gateway. A network error is tried once more
 * at once (the request most likely never arrived); anything else failed is left to the
 * outbox, which tries again after a wait.
 */
export class HttpSmsSender implements OtpSender {
  private readonly template: BodyTemplate;

  constructor(
    private readonly gateway: SmsGatewaySettings,
    private readonly log: SenderLog,
  ) {
    this.template = checkSmsGateway(gateway);
  }

  async send(message: OtpMessage): Promise<void> {
    const key = this.gateway.apiKey?.reveal() ?? '';
    const minutes = String(Math.ceil(message.validForSeconds / 60));
    const values = { phone: message.phone, otp: message.code, minutes };
    const body = this.template.render({
      ...values,
      text: fill(this.gateway.text, values),
      apiKey: key,
    });
    const headers = new Headers({ 'content-type': this.gateway.contentType });
    for (const [name, value] of Object.entries(this.gateway.headers)) {
      headers.set(name, fill(value, { apiKey: key }));
    }
    const where = { purpose: message.purpose, phone: maskPhones(message.phone) };
    const deadline = AbortSignal.timeout(this.gateway.timeoutMs);
    for (let attempt = 1; ; attempt += 1) {
      let status: number;
      try {
        const res = await fetch(this.gateway.url, {
          method: this.gateway.method,
          headers,
          body,
          // A redirect is an answer, never followed: it could carry the key elsewhere.
          redirect: 'manual',
          signal: deadline,
        });
        status = res.status;
        await res.body?.cancel().catch(() => undefined);
      } catch (error) {
        const reason = deadline.aborted ? 'timed out' : networkCode(error);
        if (!deadline.aborted && attempt === 1) {
          this.log.info({ ...where, error: reason }, 'SMS gateway not reached; trying once more');
          continue;
        }
        this.log.warn({ ...where, attempts: attempt, error: reason }, 'SMS gateway not reached');
        throw new SmsNotSent();
      }
      if (status >= 200 && status < 300) return;
      this.log.warn({ ...where, status }, 'SMS gateway refused the OTP SMS');
      throw new SmsNotSent();
    }
  }
}
