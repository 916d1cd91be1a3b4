// Test support: a local HTTP server standing in for the SMS gateway.
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import { loadSmsGateway, type SmsGatewaySettings } from '../sms/sms_gateway';
import { type Harness, textAt } from './test_support';

/** What the stand-in gateway does with a request. */
export type Behaviour = 'ok' | 'http 500' | 'slow' | 'drop';

export interface GatewayRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Records requests and acts as planned: `plan` first, then `otherwise` for every request. */
export class FakeGateway {
  readonly requests: GatewayRequest[] = [];
  plan: Behaviour[] = [];
  otherwise: Behaviour = 'ok';
  /** How long an 'ok' answer takes. */
  delayMs = 0;
  private waiters: (() => void)[] = [];
  private readonly server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      });
      for (const wake of this.waiters.splice(0)) wake();
      const next = this.plan.shift() ?? this.otherwise;
      if (next === 'drop') {
        req.socket.destroy();
      } else if (next === 'slow') {
        setTimeout(() => res.end('{"status":"sent"}'), 3000).unref();
      } else {
        const answer = () => {
          res.writeHead(next === 'ok' ? 200 : 500, { 'content-type': 'application/json' });
          res.end(next === 'ok' ? '{"status":"sent"}' : '{"error":"internal"}');
        };
        if (next === 'ok' && this.delayMs > 0) setTimeout(answer, this.delayMs).unref();
        else answer();
      }
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** The requests since the last call. */
  take(): GatewayRequest[] {
    return this.requests.splice(0);
  }

  /** Waits until `count` requests have come since the last `take`, then takes them. */
  async takeWhen(count: number, withinMs = 5000): Promise<GatewayRequest[]> {
    const deadline = Date.now() + withinMs;
    while (this.requests.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`the gateway had ${this.requests.length} requests, not ${count}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.take();
  }
}

/** The gateway settings the environment variables give, or a throw when they give none. */
export function gatewayFrom(env: Record<string, string>, cwd: string): SmsGatewaySettings {
  const gateway = loadSmsGateway(env, cwd);
  if (gateway === null) throw new Error('no gateway in the settings');
  return gateway;
}

/** A JSON gateway body that carries the number and the bare OTP, for `sentTo`. */
export const PLAIN_BODY = '{"to":"{phone}","otp":"{otp}"}';

/** The number and OTP of a request made with `PLAIN_BODY`. */
export function sentTo(request: GatewayRequest | undefined): { phone: string; otp: string } {
  const body: unknown = JSON.parse(request?.body ?? 'null');
  return { phone: textAt(body, 'to'), otp: textAt(body, 'otp') };
}

/** How many lines of the server's log have the message `msg`. */
export function countLogged(h: Harness, msg: string): number {
  return h.logs().filter((line) => line.msg === msg).length;
}

/** Waits until the server's log holds `count` lines with the message `msg`. */
export async function logged(h: Harness, msg: string, count: number, withinMs = 5000) {
  const deadline = Date.now() + withinMs;
  while (countLogged(h, msg) < count) {
    if (Date.now() > deadline) {
      throw new Error(`"${msg}" was logged ${countLogged(h, msg)} times, not ${count}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
