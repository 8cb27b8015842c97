// One HTTP exchange over a WHATWG fetch: the app's (Expo's native fetch). Node's
// transport (httpTransport.node.ts) is its own and shares the failure sorting.
import { HttpException, SocketException } from './httpFailures';
import type { HttpRequest, HttpResponse, HttpTransport } from './http';

type HeaderPairs = readonly (readonly [string, string])[];

/** The part of a fetch Response's body stream that the transport reads. */
export interface BodyReaderLike {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a fetch Response that the transport reads. */
export interface FetchResponseLike {
  status: number;
  headers: Iterable<[string, string]> & { getSetCookie?: () => string[] };
  /** The body with any content coding undone; null when the answer has none. */
  body: { getReader(): BodyReaderLike } | null;
}

/** The part of the fetch init that the transport gives; bindings may add their own members. */
export interface FetchInitLike {
  method: string;
  headers: [string, string][];
  body?: Uint8Array;
  redirect: 'manual';
  credentials: 'omit';
  /** No HTTP cache read or written: a stored answer to a redirect's GET would be a wrong session. */
  cache: 'no-store';
  [extra: string]: unknown;
}

export type FetchLike = (url: string, init: FetchInitLike) => Promise<FetchResponseLike>;

/** What a binding adds to one exchange: its own init members, headers, and its clean-up. */
export interface FetchExchange {
  /** Extra members of the fetch init, for example a dispatcher made for this exchange. */
  init?: Record<string, unknown>;
  /** Headers sent after the request's own. */
  headers?: HeaderPairs;
  /** Runs once the exchange is over, whatever its end: drops the connection. */
  close?: () => Promise<void> | void;
}

export interface FetchTransportOptions {
  /** Makes what each exchange needs of its own; called once per request. */
  exchange?: () => FetchExchange;
}

/**
 * The most body bytes, after any content coding is undone, that an answer may
 * have. A login or channel answer is a few hundred bytes; reading on without a
 * limit would let a small compressed answer unpack until the phone runs out of
 * memory.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The transport's own text for an answer whose body passes the limit. */
export const BODY_TOO_LARGE = `Answer body larger than ${MAX_BODY_BYTES} bytes`;

/** The transport's own text for an answer the platform refused without saying why. */
const INVALID_ANSWER = 'Invalid HTTP answer';

/** Marks a body read that stopped at the limit, so that it is not sorted as a platform failure. */
class BodyTooLarge extends Error {}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const TLS_CODE = /^(ERR_SSL_|ERR_TLS_|UNABLE_TO_|CERT_|SELF_SIGNED|DEPTH_ZERO|HOSTNAME_MISMATCH)/;
const TLS_TEXT =
  /SSLHandshake|SSLPeerUnverified|SSLException|CertPath|CertificateException|Trust anchor/i;
const SOCKET_TEXT =
  /ConnectException|UnknownHostException|SocketException|NoRouteToHostException|SocketTimeoutException|PortUnreachableException/;

/** The error and its causes, outermost first. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Errors may come from another realm (Node's core under a test runner), so no instanceof.
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Sorts a platform's fetch failure into the portal client's kinds: a TLS failure
 * keeps the platform's own error, a socket failure and a broken exchange get
 * their own text with the request address.
 */
export function transportFailure(error: unknown, address: string): unknown {
  const chain = causes(error);
  const innermost = chain[chain.length - 1];
  for (const link of chain) {
    const code = codeOf(link);
    if ((code !== undefined && TLS_CODE.test(code)) || TLS_TEXT.test(messageOf(link))) return link;
  }
  for (const link of chain) {
    const code = codeOf(link);
    if (code !== undefined && SOCKET_CODES.has(code)) {
      return new SocketException(messageOf(link), address);
    }
  }
  for (const link of chain) {
    if (SOCKET_TEXT.test(messageOf(link))) return new SocketException(messageOf(link), address);
  }
  for (const link of chain) {
    const code = codeOf(link);
    if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
      return new HttpException('Connection closed while receiving data', address);
    }
    // A client's internal check that an odd answer broke (undici's, on a status
    // line such as "HTTP/1.1 000"): its text is about the client's code, not the
    // answer. Passed across realms, it may come as a plain Error with that text.
    if (code === 'ERR_ASSERTION' || /^AssertionError\b/.test(messageOf(link))) {
      return new HttpException(INVALID_ANSWER, address);
    }
  }
  // The innermost cause with something to say: fetch's own may be empty, and so may all of
  // them (expo/fetch hands on a cut gzip body's EOFException, which has no message).
  const described = [...chain].reverse().find((link) => messageOf(link) !== '');
  if (described === undefined && innermost !== undefined && messageOf(innermost) === '') {
    return new HttpException(INVALID_ANSWER, address);
  }
  return new HttpException(messageOf(described ?? innermost), address);
}

function answerHeaders(response: FetchResponseLike): HeaderPairs {
  // Expo's native fetch keeps the headers as they arrived; a Headers object joins repeats.
  const raw = (response as { _rawHeaders?: unknown })._rawHeaders;
  if (Array.isArray(raw) && raw.every((h) => Array.isArray(h) && h.length === 2)) {
    return raw.map(([name, value]) => [String(name), String(value)] as const);
  }
  const pairs: [string, string][] = [];
  for (const [name, value] of response.headers) {
    if (name.toLowerCase() === 'set-cookie' && response.headers.getSetCookie) continue;
    pairs.push([name, value]);
  }
  for (const cookie of response.headers.getSetCookie?.() ?? []) pairs.push(['set-cookie', cookie]);
  return pairs;
}

/**
 * Reads the whole body, counting its bytes as they come, and stops reading
 * (dropping what the platform still holds) once they pass MAX_BODY_BYTES. A
 * body that is not kept is read to its end whatever its size.
 */
async function readBody(response: FetchResponseLike, keep: boolean): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A body nobody reads is still read to its end, so that the exchange ends
    // with the whole answer, and dropped as it comes.
    if (value === undefined || !keep) continue;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      chunks.length = 0;
      await reader.cancel(BODY_TOO_LARGE).catch(() => undefined);
      throw new BodyTooLarge(BODY_TOO_LARGE);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

function drops(request: HttpRequest, status: number): boolean {
  return request.dropBody === 'always' || (request.dropBody?.includes(status) ?? false);
}

/** An HttpTransport over `fetchFn`: one hop, no redirect followed, no cookie sent or kept. */
export function makeFetchTransport(
  fetchFn: FetchLike,
  options: FetchTransportOptions = {},
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const exchange = options.exchange?.() ?? {};
      try {
        const init: FetchInitLike = {
          ...exchange.init,
          method: request.method,
          headers: [...request.headers, ...(exchange.headers ?? [])].map(
            ([name, value]) => [name, value] as [string, string],
          ),
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
        };
        if (request.body !== undefined) init.body = request.body;
        let response: FetchResponseLike;
        let body: Uint8Array;
        try {
          response = await fetchFn(request.url, init);
          body = await readBody(response, !drops(request, response.status));
        } catch (e) {
          if (e instanceof BodyTooLarge) throw new HttpException(BODY_TOO_LARGE, request.url);
          throw transportFailure(e, request.url);
        }
        return {
          status: response.status,
          headers: answerHeaders(response),
          body,
        };
      } finally {
        try {
          await exchange.close?.();
        } catch {
          // The connection is being dropped either way; the exchange's own end stands.
        }
      }
    },
  };
}
