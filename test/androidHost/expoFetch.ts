// expo/fetch's native side as its Android code (OkHttp) behaves, over Node's HTTPS client: a
// request starts, resolves once the answer's head is in, and its body streams after. What
// OkHttp adds to a request it adds here: Host, Accept-Encoding gzip (undone transparently,
// dropping Content-Encoding and Content-Length), Connection Keep-Alive and its User-Agent
// where the app set none; no cookie with credentials "omit"; no redirect followed with
// redirect "manual". The bytes that reach a portal are the bytes a phone sends.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';

import type { ExpoClasses } from './expoHost';

export interface FetchTrust {
  /** Certificate authorities the build trusts, beside the system's (none here). */
  ca: string[];
}

interface NativeRequestInit {
  credentials?: string;
  headers?: [string, string][];
  method?: string;
  redirect?: string;
}

export const OKHTTP_USER_AGENT = 'okhttp/4.12.0';

type Emitter = { emit(name: string, ...args: unknown[]): void };

export function expoFetchModule(
  classes: ExpoClasses,
  trust: FetchTrust,
  schedule: (run: () => void) => void,
  track: <T>(work: Promise<T>) => Promise<T>,
) {
  // The answer's head is read through getters on the prototype, as of the native object,
  // which expo/fetch's FetchResponse overrides and reaches with `super`.
  class NativeResponse extends classes.SharedObject {
    private head = { rawHeaders: [] as [string, string][], status: 0, statusText: '', url: '' };
    private used = false;
    get _rawHeaders(): [string, string][] {
      return this.head.rawHeaders;
    }
    get status(): number {
      return this.head.status;
    }
    get statusText(): string {
      return this.head.statusText;
    }
    get url(): string {
      return this.head.url;
    }
    get redirected(): boolean {
      return false;
    }
    get bodyUsed(): boolean {
      return this.used;
    }
    private chunks: Uint8Array[] = [];
    private state: 'head' | 'complete' | 'failed' = 'head';
    private streaming = false;
    private failure = '';
    private waiting: (() => void)[] = [];

    /** @internal */
    received(message: IncomingMessage, url: string, gzipped: boolean, body: Buffer): void {
      const raw: [string, string][] = [];
      for (let i = 0; i < message.rawHeaders.length; i += 2) {
        const name = message.rawHeaders[i] ?? '';
        if (gzipped && /^content-(encoding|length)$/i.test(name)) continue;
        raw.push([name, message.rawHeaders[i + 1] ?? '']);
      }
      this.head = {
        rawHeaders: raw,
        status: message.statusCode ?? 0,
        statusText: message.statusMessage ?? '',
        url,
      };
      this.chunks = [new Uint8Array(body)];
    }

    /** @internal */
    complete(failure?: string): void {
      this.state = failure === undefined ? 'complete' : 'failed';
      this.failure = failure ?? '';
      if (this.streaming) {
        schedule(() => {
          if (failure !== undefined) (this as unknown as Emitter).emit('didFailWithError', failure);
          else {
            for (const chunk of this.chunks.splice(0)) {
              (this as unknown as Emitter).emit('didReceiveResponseData', chunk);
            }
            (this as unknown as Emitter).emit('didComplete');
          }
        });
      }
      this.waiting.splice(0).forEach((wake) => wake());
    }

    startStreaming(): Promise<Uint8Array | null> {
      this.used = true;
      return new Promise((resolve, reject) =>
        schedule(() => {
          if (this.state === 'failed') reject(new Error(this.failure));
          else if (this.state === 'complete') resolve(joined(this.chunks));
          else {
            this.streaming = true;
            resolve(null);
          }
        }),
      );
    }

    cancelStreaming(): void {
      this.streaming = false;
    }

    private whole(): Promise<Uint8Array> {
      this.used = true;
      return new Promise((resolve, reject) => {
        const settle = () =>
          schedule(() =>
            this.state === 'failed'
              ? reject(new Error(this.failure))
              : resolve(joined(this.chunks)),
          );
        if (this.state === 'head') this.waiting.push(settle);
        else settle();
      });
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = await this.whole();
      return new Uint8Array(bytes).buffer;
    }

    async text(): Promise<string> {
      return new TextDecoder().decode(await this.whole());
    }
  }

  class NativeRequest extends classes.SharedObject {
    private cancelled: (() => void) | null = null;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<NativeResponse> {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        // The release build allows no cleartext traffic (usesCleartextTraffic="false").
        return Promise.reject(new Error(`CLEARTEXT communication to ${target.host} not permitted`));
      }
      const headers: [string, string][] = [...(init.headers ?? [])];
      const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
      const added: [string, string][] = [['Host', target.host]];
      if (!has('connection')) added.push(['Connection', 'Keep-Alive']);
      const transparentGzip = !has('accept-encoding') && !has('range');
      if (transparentGzip) added.push(['Accept-Encoding', 'gzip']);
      if (!has('user-agent')) added.push(['User-Agent', OKHTTP_USER_AGENT]);
      if (body !== null && !has('content-length')) {
        added.push(['Content-Length', String(body.byteLength)]);
      }
      const flat = [...headers, ...added].flatMap(([name, value]) => [name, value]);
      const answered = new Promise<NativeResponse>((resolve, reject) => {
        const outgoing = httpsRequest(
          {
            host: target.hostname,
            port: target.port || 443,
            path: `${target.pathname}${target.search}`,
            method: init.method ?? 'GET',
            headers: flat as unknown as Record<string, string>,
            ca: trust.ca,
            agent: false,
            setHost: false,
          },
          (message) => {
            const gzipped =
              transparentGzip && /^gzip$/i.test(String(message.headers['content-encoding'] ?? ''));
            const parts: Buffer[] = [];
            message.on('data', (part: Buffer) => parts.push(part));
            message.on('error', (error) => this.response.complete(error.message));
            message.on('end', () => {
              let data = Buffer.concat(parts);
              try {
                if (gzipped) data = gunzipSync(data);
              } catch (error) {
                schedule(() => reject(new Error((error as Error).message)));
                return;
              }
              this.response.received(message, url, gzipped, data);
              schedule(() => resolve(this.response));
              this.response.complete();
            });
          },
        );
        this.cancelled = () => outgoing.destroy(new Error('Canceled'));
        outgoing.on('error', (error) => schedule(() => reject(new Error(error.message))));
        outgoing.end(body === null ? undefined : Buffer.from(body));
      });
      return track(answered);
    }

    cancel(): void {
      this.cancelled?.();
    }
  }

  return { NativeRequest, NativeResponse };
}

function joined(chunks: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(chunks));
}
