// The HTTP API as the app speaks it, for the simulated phones and the benchmarks: keep-alive
// requests to the server's /api, each answer timed, and the SMS sign-in of the development identity.
import http from 'node:http';
import https from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';

const REQUEST_TIMEOUT_MS = 30_000;

/** @typedef {{ [key: string]: any }} Json */
/** @typedef {{ status: number, body: Json | null, headers: import('node:http').IncomingHttpHeaders }} Answer */

export class ApiError extends Error {}

/** Keep-alive HTTP to the server's /api, timing every answer. */
export class FleetApi {
  /**
   * @param {string} baseUrl the server, e.g. http://localhost:8080/
   * @param {{ onTiming?: (label: string, ms: number, status: number) => void }} [options]
   */
  constructor(baseUrl, options = {}) {
    this.baseUrl = baseUrl;
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ApiError(`not an http(s) URL: ${baseUrl}`);
    this.host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = url.port;
    this.prefix = `${url.pathname.replace(/\/+$/, '')}/api`;
    this.transport = url.protocol === 'https:' ? https : http;
    this.agent = new this.transport.Agent({ keepAlive: true });
    this.onTiming = options.onTiming;
  }

  /**
   * @param {'GET' | 'POST' | 'PUT'} method
   * @param {string} path under /api, e.g. /rides/12/tracking
   * @param {{ token?: string | null, body?: object, label?: string }} [options] `label` groups the
   *   timings (the path with its ids left out)
   * @returns {Promise<Answer>}
   */
  request(method, path, { token, body, label } = {}) {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      /** @type {import('node:http').OutgoingHttpHeaders} */
      const headers = { accept: 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(payload);
      }
      const started = performance.now();
      const request = this.transport.request(
        {
          host: this.host,
          port: this.port,
          method,
          path: this.prefix + path,
          headers,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          /** @type {Buffer[]} */
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            this.onTiming?.(label ?? `${method} ${path}`, performance.now() - started, status);
            const text = Buffer.concat(chunks).toString('utf8');
            /** @type {Json | null} */
            let json = null;
            try {
              const parsed = text ? JSON.parse(text) : null;
              if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed;
            } catch {
              // not JSON: the status says enough
            }
            resolve({ status, body: json, headers: response.headers });
          });
        },
      );
      request.on('timeout', () => request.destroy(new ApiError('no answer in 30 s')));
      request.on('error', reject);
      request.end(payload);
    });
  }

  /**
   * The same server and timings over connections of its own: one per simulated phone, as each
   * phone has. A pool shared by thousands of them would open and drop connections in bursts,
   * which the server pays for and phones do not cause.
   */
  connection() {
    return new FleetApi(this.baseUrl, { onTiming: this.onTiming });
  }

  close() {
    this.agent.destroy();
  }
}

/** @param {Answer} answer */
export const isOk = (answer) => answer.status >= 200 && answer.status < 300;

/** The status and the server's message, for the console. @param {Answer} answer */
export function describeAnswer(answer) {
  const message = typeof answer.body?.message === 'string' ? `: ${answer.body.message}` : '';
  return `HTTP ${answer.status}${message}`;
}

/** @param {unknown} error */
export const errorText = (error) => (error instanceof Error ? error.message : String(error));

/**
 * A sign-in request, waiting out the sign-in rate limit (429, Retry-After) as long as it takes.
 * @param {() => Promise<Answer>} send @param {{ signal?: AbortSignal, onWait?: (seconds: number) => void }} options
 */
async function patiently(send, { signal, onWait }) {
  for (;;) {
    const answer = await send();
    if (answer.status !== 429) return answer;
    const seconds = Math.max(1, Number(answer.headers['retry-after']) || 5);
    onWait?.(seconds);
    await sleep(seconds * 1000, undefined, { signal });
  }
}

/**
 * SMS sign-in through the development identity, as the app does it in development: ask for a code,
 * read it back, confirm it for an ID token, and exchange that for a session.
 * @param {FleetApi} api @param {string} phone
 * @param {{ signal?: AbortSignal, onWait?: (seconds: number) => void }} [options]
 * @returns {Promise<{ token: string, user: Json }>}
 */
export async function signInByPhone(api, phone, options = {}) {
  const label = 'sign-in';
  const start = await patiently(
    () => api.request('POST', '/dev-identity/phone/start', { body: { phone_number: phone }, label }),
    options,
  );
  if (start.status === 404) {
    throw new ApiError(
      'the server has no development identity (start it with DEV_IDENTITY=1, as npm start does)',
    );
  }
  if (!isOk(start)) throw new ApiError(`${phone}: code request refused (${describeAnswer(start)})`);
  const query = `phone_number=${encodeURIComponent(phone)}`;
  const last = await api.request('GET', `/dev-identity/phone/last-code?${query}`, { label });
  if (!isOk(last)) throw new ApiError(`${phone}: no code to read back (${describeAnswer(last)})`);
  const confirm = await api.request('POST', '/dev-identity/phone/confirm', {
    body: { verification_id: start.body?.verification_id, code: last.body?.code },
    label,
  });
  if (!isOk(confirm)) throw new ApiError(`${phone}: code refused (${describeAnswer(confirm)})`);
  const session = await patiently(
    () => api.request('POST', '/auth/firebase', { body: { id_token: confirm.body?.id_token }, label }),
    options,
  );
  if (!isOk(session) || typeof session.body?.token !== 'string') {
    throw new ApiError(`${phone}: sign-in refused (${describeAnswer(session)})`);
  }
  return { token: session.body.token, user: session.body.user ?? {} };
}
