import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { JsonObject } from '../models/read';
import type { AuthStorage } from './auth_storage';
import { ApiError, errorText } from './error';

function isJsonContentType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const mime = value.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime === 'text/json' || /^[a-z]+\/[^\s]+\+json$/.test(mime);
}

const noBody = Symbol('no body');

/** The answer body as JSON when its type says so; `noBody` when empty. */
function decodeBody(response: AxiosResponse<unknown>): unknown {
  const raw = response.data;
  // A file's request takes its answer as bytes (a Buffer in Node): a refusal is still text.
  const bytes = raw instanceof ArrayBuffer || ArrayBuffer.isView(raw);
  const data = bytes ? new TextDecoder().decode(raw) : raw;
  if (data === undefined || data === null || data === '') return noBody;
  if (typeof data !== 'string') return data;
  if (!isJsonContentType(response.headers['content-type'])) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const unreachableCodes = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const timeoutCodes = new Set([AxiosError.ECONNABORTED, AxiosError.ETIMEDOUT]);

/** Marks a request that our stall timers cut off. */
class StallTimeout extends Error {}

/** The single place where a transport failure becomes text for the user. */
function mapError(e: AxiosError, stalled: boolean): ApiError {
  const response = e.response;
  if (!response) {
    if (stalled || timeoutCodes.has(e.code ?? '')) {
      return new ApiError(0, 'Connection timed out. Check your network.');
    }
    if (unreachableCodes.has(e.code ?? '')) {
      return new ApiError(0, 'Cannot reach server. Check your connection.');
    }
    return new ApiError(0, `Network error: ${e.message || 'unknown'}`);
  }
  const status = typeof response.status === 'number' ? response.status : 0;
  if (status === 401) return new ApiError(401, 'Your session has expired. Please sign in again.');
  const body = decodeBody(response);
  if (isJsonObject(body) && typeof body.message === 'string') {
    return new ApiError(status, body.message);
  }
  if (status < 500) return new ApiError(status, `Request failed (${status})`);
  return new ApiError(status, `Server error (${status}). Please try again.`);
}

/**
 * Stall timers for one request: connect until the body starts going out (or, with no
 * visible upload, until the answer starts), the whole body's send, then the wait for the
 * answer and each gap between its pieces.
 */
class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private phase: 'connect' | 'send' | 'receive' = 'connect';
  stalled = false;
  readonly controller = new AbortController();

  constructor(private readonly limitMs: number) {
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(new StallTimeout(`no progress in ${this.phase}`));
    }, this.limitMs);
  }

  onUpload(e: AxiosProgressEvent): void {
    const done = e.total !== undefined && e.loaded >= e.total;
    if (done) {
      this.phase = 'receive';
      this.arm();
    } else if (this.phase === 'connect') {
      // The send limit bounds the body as a whole: armed once, not on every chunk.
      this.phase = 'send';
      this.arm();
    }
  }

  onDownload(): void {
    this.phase = 'receive';
    this.arm();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** One request as the client asks for it. */
export interface TransportRequest {
  readonly method: 'GET' | 'POST';
  readonly data?: string | Blob;
  readonly contentType?: string;
  readonly onProgress?: (sent: number) => void;
  readonly signal?: AbortSignal;
  /** Sent instead of the stored token. */
  readonly token?: string;
}

const bearer = (token: string | null): string | null => (token === null ? null : `Bearer ${token}`);

/** axios with the session's header, the 401 rule and the stall timers. */
export class HttpTransport {
  private readonly http: AxiosInstance;

  constructor(
    private readonly storage: AuthStorage,
    private readonly limitMs: number,
  ) {
    this.http = axios.create({
      maxRedirects: 5,
      // The body is decoded by us, by content type, so a text answer is never guessed at.
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status < 500,
      // The session travels as a bearer token, never as a cookie. Left on, axios first asks
      // the browser's cookie store for an XSRF cookie on every same-origin request, a round
      // trip that held back each request by up to 90 ms at 4x.
      withXSRFToken: false,
    });
    this.http.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      if (config.headers.has('Authorization')) return config;
      const token = await this.storage.readToken();
      if (token) config.headers.set('Authorization', bearer(token));
      return config;
    });
    this.http.interceptors.response.use(async (response) => {
      if (response.status === 401 && (await this.sentStoredToken(response.config))) {
        await this.storage.expire();
      }
      if (response.status < 400) return response;
      throw new AxiosError(
        `Request failed with status code ${response.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        response.config,
        response.request,
        response,
      );
    });
  }

  /**
   * Whether the request went with the session stored now (both with none counts): a late 401
   * for a session already ended says nothing of one begun since. A store that cannot be read
   * cannot tell, and the answer is taken as meant for it.
   */
  private async sentStoredToken(config: InternalAxiosRequestConfig): Promise<boolean> {
    let stored: string | null;
    try {
      stored = await this.storage.readToken();
    } catch {
      return true;
    }
    const sent = config.headers.get('Authorization');
    return (typeof sent === 'string' ? sent : null) === bearer(stored);
  }

  async send(url: string, request: TransportRequest): Promise<JsonObject> {
    const body = decodeBody(await this.exchange(url, request, 'text', 'application/json'));
    if (body === noBody) return {};
    if (isJsonObject(body)) return body;
    throw new ApiError(0, 'Network error: unknown');
  }

  /** A file (a photo, an export) as it came, under the same rules as every other request. */
  async download(url: string, request: TransportRequest): Promise<Blob> {
    const response = await this.exchange(url, request, 'arraybuffer', '*/*');
    const type = response.headers['content-type'];
    return new Blob([response.data], typeof type === 'string' ? { type } : {});
  }

  private async exchange(
    url: string,
    request: TransportRequest,
    responseType: 'text' | 'arraybuffer',
    accept: string,
  ): Promise<AxiosResponse<BlobPart>> {
    const watch = new StallWatch(this.limitMs);
    const cancel = () => watch.controller.abort(request.signal?.reason);
    request.signal?.addEventListener('abort', cancel, { once: true });
    if (request.signal?.aborted) cancel();
    const headers = new AxiosHeaders({ Accept: accept });
    // Both HTTP adapters add content-length themselves (browsers refuse it from script).
    if (request.contentType !== undefined) headers.set('Content-Type', request.contentType);
    if (request.token !== undefined) headers.set('Authorization', bearer(request.token));
    try {
      return await this.http.request<BlobPart>({
        url,
        method: request.method,
        data: request.data,
        headers,
        responseType,
        signal: watch.controller.signal,
        onUploadProgress: (e) => {
          watch.onUpload(e);
          request.onProgress?.(e.loaded);
        },
        onDownloadProgress: () => watch.onDownload(),
      });
    } catch (e) {
      if (axios.isAxiosError(e)) throw mapError(e, watch.stalled);
      if (watch.stalled) throw new ApiError(0, 'Connection timed out. Check your network.');
      throw new ApiError(0, `Unexpected error: ${errorText(e)}`);
    } finally {
      watch.stop();
      request.signal?.removeEventListener('abort', cancel);
    }
  }
}
