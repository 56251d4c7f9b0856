import { type ClientRequest, type IncomingMessage, request } from 'node:http';

type ProgressHandler = ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

const CHUNK = 16 * 1024;

/**
 * The part of XMLHttpRequest the API client's uploads use, over node:http: Node has no
 * XMLHttpRequest, and the uploads must still put their real bytes on a real socket. The form is
 * encoded by the platform's own FormData serialiser (a Request body), and sent in chunks that each
 * report upload progress.
 */
export class NodeXhr {
  readonly upload: { onprogress: ProgressHandler } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  status = 0;
  responseText = '';
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private response: IncomingMessage | null = null;
  private outgoing: ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const value = this.response?.headers[name.toLowerCase()];
    return typeof value === 'string' ? value : null;
  }

  send(form: FormData): void {
    void this.transmit(form);
  }

  abort(): void {
    this.aborted = true;
    this.outgoing?.destroy();
  }

  private async transmit(form: FormData): Promise<void> {
    const encoded = new Request('http://localhost/', { method: 'POST', body: form });
    const bytes = Buffer.from(await encoded.arrayBuffer());
    const out = request(this.url, {
      method: this.method,
      headers: {
        ...this.headers,
        'Content-Type': encoded.headers.get('content-type') ?? '',
        'Content-Length': String(bytes.length),
      },
    });
    this.outgoing = out;
    out.on('error', () => {
      if (!this.aborted) this.onerror?.();
    });
    out.on('response', (res) => {
      this.response = res;
      this.status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        this.responseText += chunk;
        this.onprogress?.();
      });
      res.on('end', () => {
        if (!this.aborted) this.onload?.();
      });
    });
    for (let sent = 0; sent < bytes.length && !this.aborted; ) {
      const part = bytes.subarray(sent, sent + CHUNK);
      sent += part.length;
      if (!out.write(part)) await new Promise((resolve) => out.once('drain', resolve));
      this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
    }
    out.end();
  }
}

/** Installs NodeXhr as the global XMLHttpRequest for the tests of one file. */
export function useNodeXhr(): void {
  Object.defineProperty(globalThis, 'XMLHttpRequest', { value: NodeXhr, configurable: true, writable: true });
}
