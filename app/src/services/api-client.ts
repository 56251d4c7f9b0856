import { settings } from '../config/settings';
import { errorText } from '../models/json';
import { platform } from '../platform/registry';
import { takeEarlyResponse } from './early-requests';

export type ApiErrorKind = 'badResponse' | 'connectionError' | 'connectionTimeout' | 'receiveTimeout';

export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status: number | null = null,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    const status = this.status === null ? '' : ` (status ${this.status})`;
    return `ApiError [${this.kind}]${status}: ${this.message}`;
  }
}

export interface ApiResponse {
  status: number;
  data: unknown;
}

/** A JSON body already encoded, sent byte for byte (numbers that must keep their ".0"). */
export class RawJson {
  constructor(readonly text: string) {}
}

/** A Blob goes as its bytes, under its own type (a voice note). */
export type RequestBody = object | FormData | RawJson | Blob;

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  /** A GET that may take the answer of the same request sent by the page before the app loaded. */
  early?: boolean;
  /** The answer's bytes as a Blob of their type (a success only; a refusal is read as usual). */
  binary?: boolean;
}

export interface UploadOptions {
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?: (sent: number, total: number) => void;
}

export const apiDefaults = {
  baseUrl: settings.apiBaseUrl,
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 15_000,
  /** An upload fails after this long with no byte moving either way, however long it runs in all. */
  uploadStallTimeoutMs: 15_000,
};

const tokenKey = 'jwt_token';

// Origins that have sent response headers to this app during this run.
const answeredOrigins = new Set<string>();

function originOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return url;
  }
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function decode(contentType: string | null, text: string): unknown {
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failureText(e: unknown): string {
  const cause = e instanceof Error && e.cause !== undefined ? ` (${errorText(e.cause)})` : '';
  return `${errorText(e)}${cause}`;
}

export class ApiClient {
  private readonly withToken: boolean;

  constructor(opts: { withToken?: boolean } = {}) {
    this.withToken = opts.withToken ?? true;
  }

  get(path: string, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('GET', path, undefined, opts);
  }

  post(path: string, body?: RequestBody, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('POST', path, body, opts);
  }

  put(path: string, body?: RequestBody, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('PUT', path, body, opts);
  }

  patch(path: string, body?: RequestBody, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('PATCH', path, body, opts);
  }

  /** A body only where the route takes one (a push subscription is named by its endpoint). */
  delete(path: string, body?: RequestBody, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('DELETE', path, body, opts);
  }

  private url(path: string, query?: Record<string, QueryValue>): string {
    let url = apiDefaults.baseUrl.replace(/\/+$/, '') + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query))
        if (v !== null && v !== undefined) params.append(k, String(v));
      const qs = params.toString();
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    return url;
  }

  /** The headers every request carries: JSON accepted, and the stored token. */
  private async baseHeaders(): Promise<Headers> {
    const headers = new Headers({ Accept: 'application/json' });
    if (this.withToken) {
      let token: string | null;
      try {
        // Never cached: a token written or deleted through any client counts from the next request.
        token = await platform.secureStore.read(tokenKey);
      } catch (e) {
        throw new ApiError('connectionError', `Secure store unreadable: ${failureText(e)}`);
      }
      if (token) headers.set('Authorization', `Bearer ${token}`);
    }
    return headers;
  }

  /**
   * POSTs a multipart form with progress. XMLHttpRequest is the one browser API that reports upload
   * progress; and since a photo of a few MB on 2G takes far longer than the 15 s timeouts, the limit
   * here is a stall: `uploadStallTimeoutMs` with nothing sent nor received. Failures are those of
   * the other calls: a stall before any byte moved to an origin that never answered counts as a
   * connection timeout, any other stall as a receive timeout.
   */
  async upload(path: string, form: FormData, opts: UploadOptions = {}): Promise<ApiResponse> {
    const url = this.url(path);
    const headers = await this.baseHeaders();
    const origin = originOf(url);
    return new Promise<ApiResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let moved = false;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const restart = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          const kind: ApiErrorKind =
            moved || answeredOrigins.has(origin) ? 'receiveTimeout' : 'connectionTimeout';
          settle(() =>
            reject(
              new ApiError(
                kind,
                kind === 'receiveTimeout' ? 'The upload stalled' : 'Connecting to the server timed out',
              ),
            ),
          );
          xhr.abort();
        }, apiDefaults.uploadStallTimeoutMs);
      };
      xhr.open('POST', url);
      headers.forEach((value, name) => {
        xhr.setRequestHeader(name, value);
      });
      xhr.upload.onprogress = (event) => {
        moved = true;
        restart();
        opts.onProgress?.(event.loaded, event.lengthComputable ? event.total : event.loaded);
      };
      xhr.onprogress = () => {
        moved = true;
        restart();
      };
      xhr.onerror = () =>
        settle(() =>
          reject(new ApiError('connectionError', 'Connection failed: the upload did not go through')),
        );
      xhr.onload = () =>
        settle(() => {
          answeredOrigins.add(origin);
          const data = decode(xhr.getResponseHeader('content-type'), xhr.responseText);
          if (xhr.status < 200 || xhr.status > 299) {
            reject(
              new ApiError('badResponse', `The server answered with status ${xhr.status}`, xhr.status, data),
            );
          } else {
            resolve({ status: xhr.status, data });
          }
        });
      restart();
      xhr.send(form);
    });
  }

  private async request(
    method: string,
    path: string,
    body: RequestBody | undefined,
    opts: RequestOptions | undefined,
  ): Promise<ApiResponse> {
    const url = this.url(path, opts?.query);
    const headers = await this.baseHeaders();
    let payload: BodyInit | undefined;
    if (body instanceof FormData) {
      payload = body; // fetch sets multipart/form-data with its boundary
    } else if (body instanceof Blob) {
      headers.set('Content-Type', body.type || 'application/octet-stream');
      payload = body;
    } else if (body instanceof RawJson) {
      headers.set('Content-Type', 'application/json');
      payload = body.text;
    } else if (body !== undefined) {
      headers.set('Content-Type', 'application/json');
      payload = JSON.stringify(body);
    }

    // fetch cannot tell a refused or slow connect from a slow answer. When no headers arrive within the
    // connect timeout we report a connection timeout if this origin never answered during this run, and
    // a receive timeout if it did (the connection was shown to work, so the server is the slow side).
    const origin = originOf(url);
    const controller = new AbortController();
    let timedOut: ApiErrorKind | null = null;
    let timer = setTimeout(() => {
      timedOut = answeredOrigins.has(origin) ? 'receiveTimeout' : 'connectionTimeout';
      controller.abort();
    }, apiDefaults.connectTimeoutMs);

    const early = opts?.early && method === 'GET' ? takeEarlyResponse(url, headers) : null;
    if (early) controller.signal.addEventListener('abort', early.abort, { once: true });

    let response: Response;
    try {
      // Redirects are followed by fetch; the browser caps their number itself (20 in current engines).
      response = await (early?.response ??
        fetch(url, { method, headers, body: payload, signal: controller.signal }));
    } catch (e) {
      clearTimeout(timer);
      if (timedOut === 'connectionTimeout')
        throw new ApiError(timedOut, 'Connecting to the server timed out');
      if (timedOut === 'receiveTimeout') throw new ApiError(timedOut, 'The server did not answer in time');
      throw new ApiError('connectionError', `Connection failed: ${failureText(e)}`);
    }
    clearTimeout(timer);
    answeredOrigins.add(origin);

    // The receive timeout counts from the last bytes received, so only a stalled body trips it.
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = 'receiveTimeout';
        controller.abort();
      }, apiDefaults.receiveTimeoutMs);
    };
    let text = '';
    const binary = opts?.binary === true && response.ok;
    const chunks: Uint8Array[] = [];
    try {
      restart();
      if (response.body) {
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (binary) chunks.push(value);
          else text += decoder.decode(value, { stream: true });
          restart();
        }
        text += decoder.decode();
      }
    } catch (e) {
      if (timedOut) throw new ApiError('receiveTimeout', 'The server stopped sending its answer');
      throw new ApiError('connectionError', `Connection lost: ${failureText(e)}`);
    } finally {
      clearTimeout(timer);
    }

    const type = response.headers.get('content-type');
    if (binary)
      return { status: response.status, data: new Blob(chunks as BlobPart[], { type: type ?? '' }) };
    const data = decode(type, text);
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(
        'badResponse',
        `The server answered with status ${response.status}`,
        response.status,
        data,
      );
    }
    return { status: response.status, data };
  }
}
