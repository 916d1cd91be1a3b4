import type { JsonObject } from '../models/read';
import type { AuthStorage } from './auth_storage';
import { ApiError, errorText } from './error';
import type { MultipartForm } from './multipart';
import type { HttpTransport, TransportRequest } from './http_transport';
import { LazyCode, TimeLimitExceeded } from './lazy_code';

export const requestTimeLimitMs = 20_000;

export type ProgressCallback = (sent: number, total: number) => void;

/** What a caller may add to one request. */
export interface RequestOptions {
  /** Ends the request when aborted. */
  readonly signal?: AbortSignal;
  /** Sent instead of the stored token: a sign-out tells the backend after the store is empty. */
  readonly token?: string;
}

export interface ApiClientOptions {
  readonly baseUrl: string;
  /** Connect, send and receive limits; injectable so tests need not wait 20 seconds. */
  readonly timeLimitMs?: number;
  /** The limit on the transport's own download, the requests' 20 s unless given. */
  readonly codeTimeLimitMs?: number;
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
 * the sign-in page starts without them; that download has the requests' time limit too.
 */
export class ApiClient {
  private readonly limitMs: number;
  private readonly transport: LazyCode<HttpTransport>;

  constructor(
    private readonly _storage: AuthStorage,
    private readonly options: ApiClientOptions,
  ) {
    const problem = baseUrlProblem(options.baseUrl);
    if (problem) throw new Error(problem);
    this.limitMs = options.timeLimitMs ?? requestTimeLimitMs;
    this.transport = new LazyCode(
      () =>
        import('./http_transport').then((m) => new m.HttpTransport(this._storage, this.limitMs)),
      options.codeTimeLimitMs ?? requestTimeLimitMs,
      'transport',
    );
  }

  get(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return this._send(path, { method: 'GET', ...options });
  }

  /**
   * A file (a photo, an export) as a Blob, with the session's token: an <img> or a plain link
   * cannot send the header. Limits, 401 and failure texts as for `get`.
   */
  async getFile(path: string, options: RequestOptions = {}): Promise<Blob> {
    const transport = await this._transport();
    return transport.download(joinUrl(this.options.baseUrl, path), { method: 'GET', ...options });
  }

  postJson(path: string, body: JsonObject, options: RequestOptions = {}): Promise<JsonObject> {
    return this._send(path, {
      method: 'POST',
      data: JSON.stringify(body),
      contentType: 'application/json',
      ...options,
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

  private async _transport(): Promise<HttpTransport> {
    try {
      return await this.transport.get();
    } catch (e) {
      // A failed download is tried again with the next request; a late one is used by it.
      console.warn(`transport not loaded: ${errorText(e)}`);
      if (e instanceof TimeLimitExceeded) {
        throw new ApiError(0, 'Connection timed out. Check your network.');
      }
      throw new ApiError(0, 'Cannot reach server. Check your connection.');
    }
  }

  private async _send(path: string, request: TransportRequest): Promise<JsonObject> {
    const transport = await this._transport();
    return transport.send(joinUrl(this.options.baseUrl, path), request);
  }
}
