// expo/fetch's native module (ExpoFetchModule) as its Android code behaves, over the OkHttp
// exchange that the wire tests' stand-in uses too (../okHttpExchange.ts): a request starts,
// resolves once the answer's head is in, and its body streams after, as events or whole.
// Cleartext is refused, as the release manifest does (usesCleartextTraffic="false").
import type { ExpoClasses } from './expoHost';
import { okHttpExchange, type OkHttpAnswer } from '../okHttpExchange';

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
    private chunks: Uint8Array[] = [];
    private state: 'streaming-in' | 'complete' | 'failed' = 'streaming-in';
    private streaming = false;
    private failure = '';
    private waiting: (() => void)[] = [];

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

    /** @internal The head is in; the body follows as `data`, then `end`. */
    received(answer: OkHttpAnswer, url: string): Promise<void> {
      this.head = { ...answer, url };
      return new Promise<void>((ended) => {
        answer.body.on('data', (chunk: Uint8Array) => {
          if (this.streaming) schedule(() => this.emit('didReceiveResponseData', chunk));
          else this.chunks.push(chunk);
        });
        answer.body.on('end', () => {
          this.settle('complete');
          ended();
        });
        answer.body.on('error', (error: Error) => {
          this.settle('failed', error.message);
          ended();
        });
      });
    }

    private settle(state: 'complete' | 'failed', failure = ''): void {
      this.state = state;
      this.failure = failure;
      if (this.streaming) {
        schedule(() =>
          state === 'failed' ? this.emit('didFailWithError', failure) : this.emit('didComplete'),
        );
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
            // What came before the stream started goes first, then the rest as it comes.
            this.streaming = true;
            const early = this.chunks.splice(0);
            resolve(null);
            if (early.length > 0)
              schedule(() => this.emit('didReceiveResponseData', joined(early)));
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
        const answer = () =>
          schedule(() =>
            this.state === 'failed'
              ? reject(new Error(this.failure))
              : resolve(joined(this.chunks)),
          );
        if (this.state === 'streaming-in') this.waiting.push(answer);
        else answer();
      });
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      return new Uint8Array(await this.whole()).buffer;
    }

    async text(): Promise<string> {
      return new TextDecoder().decode(await this.whole());
    }
  }

  class NativeRequest extends classes.SharedObject {
    private answer: OkHttpAnswer | null = null;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<NativeResponse> {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        return Promise.reject(new Error(`CLEARTEXT communication to ${target.host} not permitted`));
      }
      const exchange = { method: init.method ?? 'GET', headers: init.headers ?? [], body };
      const head = okHttpExchange(url, exchange, trust.ca).then(
        (answer) =>
          new Promise<NativeResponse>((resolve) => {
            this.answer = answer;
            void track(this.response.received(answer, url));
            schedule(() => resolve(this.response));
          }),
        (error: Error) => new Promise<never>((_resolve, reject) => schedule(() => reject(error))),
      );
      return track(head);
    }

    cancel(): void {
      this.answer?.body.destroy(new Error('Canceled'));
    }
  }

  return { NativeRequest, NativeResponse };
}

function joined(chunks: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(chunks));
}
