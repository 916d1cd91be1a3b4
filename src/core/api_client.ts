import type { JsonObject } from '../models/read';
import type { AuthStorage } from './auth_storage';
import { ApiError } from './error';
import type { MultipartForm } from './multipart';
import type { HttpTransport, TransportRequest } from './http_transport';

export const requestTimeLimitMs = 20_000;

export type ProgressCallback = (sent: number, total: number) => void;

export interface ApiClientOptions {
  readonly baseUrl: string;
  /** Connect, send and receive limits; injectable so tests need not wait 20 seconds. */
  readonly timeLimitMs?: number;
}

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why a base URL cannot be used, or null. Plain http is accepted only for this device itself. */
export function baseUrlProblem(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `The backend URL is not a valid URL: ${baseUrl}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && loopbackHosts.test(url.hostname)) return null;
  return `The backend URL must use https: ${baseUrl}`;
}

/** Base URL + path, with "//" after the scheme collapsed and dot segments removed. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const queryAt = joined.indexOf('?');
  const head = queryAt < 0 ? joined : joined.slice(0, queryAt);
  const query = queryAt < 0 ? '' : joined.slice(queryAt);
  const schemeEnd = head.indexOf(':/');
  const scheme = head.slice(0, schemeEnd + 2);
  const rest = head.slice(schemeEnd + 2).replace(/\/{2,}/g, '/');
  const [authority = '', ...segments] = rest.replace(/^\//, '').split('/');
  const out: string[] = [];
  for (const s of segments) {
    if (s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  const last = segments[segments.length - 1];
  const trailing = last === '.' || last === '..' ? '/' : '';
  return `${scheme}/${authority}/${out.join('/')}${trailing}${query}`;
}

/**
 * The app's HTTP client. axios and the transport around it load with the first request, so
 * the sign-in page starts without them.
 */
export class ApiClient {
  onUnauthorized: (() => void) | null = null;
  private readonly limitMs: number;
  private transport: Promise<HttpTransport> | null = null;

  constructor(
    private readonly _storage: AuthStorage,
    private readonly options: ApiClientOptions,
  ) {
    const problem = baseUrlProblem(options.baseUrl);
    if (problem) throw new Error(problem);
    this.limitMs = options.timeLimitMs ?? requestTimeLimitMs;
  }

  get(path: string): Promise<JsonObject> {
    return this._send(path, { method: 'GET' });
  }

  postJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send(path, {
      method: 'POST',
      data: JSON.stringify(body),
      contentType: 'application/json',
    });
  }

  postForm(form: MultipartForm, onProgress?: ProgressCallback): Promise<JsonObject> {
    return this._send('/volunteer/register-farmer', {
      method: 'POST',
      data: form.body,
      contentType: form.contentType,
      onProgress: (sent) => onProgress?.(Math.min(sent, form.length), form.length),
    });
  }

  private _transport(): Promise<HttpTransport> {
    this.transport ??= import('./http_transport').then(
      (m) => new m.HttpTransport(this._storage, this.limitMs, () => this.onUnauthorized?.()),
      (e: unknown) => {
        // A failed download is tried again with the next request.
        this.transport = null;
        console.warn(`transport not loaded: ${e instanceof Error ? e.message : String(e)}`);
        throw new ApiError(0, 'Cannot reach server. Check your connection.');
      },
    );
    return this.transport;
  }

  private async _send(path: string, request: TransportRequest): Promise<JsonObject> {
    const transport = await this._transport();
    return transport.send(joinUrl(this.options.baseUrl, path), request);
  }
}
