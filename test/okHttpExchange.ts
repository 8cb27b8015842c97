// One exchange as the phone's HTTP client makes it under expo/fetch (Expo SDK 57, OkHttp under
// React Native 0.86), over Node's HTTPS client: what it adds to a request, how it undoes a
// body's coding, and the texts of its failures. Both stand-ins of expo/fetch build on it: the
// JavaScript fetch of the wire tests (expoFetch.ts) and the native module of the Android host.
// What it copies, as read in node_modules/expo:
// - android/.../fetch/TransparentCompressionInterceptor.kt:51 adds
//   "Accept-Encoding: zstd, br, gzip" when the request has none; lines 65-75
//   undo zstd, br and gzip only (a deflate body comes as it was sent) and drop
//   Content-Encoding and Content-Length from the headers.
// - okio's GzipSource checks the trailer: a gzip body cut short fails the read.
// - android/.../fetch/NativeResponse.kt:180 keeps the head's pairs in order.
// - NativeRequest.kt:41 gives a POST a body always; 56-62: credentials other than include
//   drop the cookie jar, redirect other than follow follows none.
// OkHttp reads past 1xx answers and takes heads of up to 256 KiB, as Node does with that
// limit. A new connection serves each request.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

const HEAD_LIMIT = 256 * 1024;

export interface OkHttpRequest {
  method?: string;
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array | null;
}

export interface OkHttpAnswer {
  status: number;
  statusText: string;
  /** The head's pairs as they arrived, less the coding's own when it was undone. */
  rawHeaders: [string, string][];
  /** The body with its coding undone; a body cut short fails with OkHttp's text. */
  body: Readable;
}

/** OkHttp's own text for a Node socket failure, as the phone shows it. */
export function javaText(error: NodeJS.ErrnoException, url: URL): string {
  const at = `${url.hostname}/${url.hostname}:${url.port || 443}`;
  switch (error.code) {
    case 'ECONNREFUSED':
      return `java.net.ConnectException: Failed to connect to ${at}`;
    case 'ENOTFOUND':
      return `java.net.UnknownHostException: Unable to resolve host "${url.hostname}"`;
    case 'ECONNRESET':
      return 'java.net.SocketException: Connection reset';
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
      return 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
    default:
      return `java.io.IOException: unexpected end of stream on ${url.origin}/...`;
  }
}

function decoded(response: IncomingMessage): { body: Readable; coded: boolean } {
  const coding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  if (coding === 'gzip') return { body: response.pipe(createGunzip()), coded: true };
  if (coding === 'br') return { body: response.pipe(createBrotliDecompress()), coded: true };
  return { body: response, coded: false };
}

/**
 * Sends one request, trusting `ca` in place of the device's authorities. Resolves with the
 * answer's head, its body streaming after; rejects with OkHttp's text when no head comes.
 */
export function okHttpExchange(
  address: string,
  request: OkHttpRequest,
  ca: string | readonly string[],
): Promise<OkHttpAnswer> {
  return new Promise<OkHttpAnswer>((resolve, reject) => {
    const url = new URL(address);
    const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
    const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
    if (!has('accept-encoding')) headers.push(['Accept-Encoding', 'zstd, br, gzip']);
    // OkHttp's BridgeInterceptor: Host, the body's length, Connection and User-Agent when absent.
    const body = request.body ?? (request.method === 'POST' ? new Uint8Array(0) : undefined);
    headers.unshift(['Host', url.host]);
    if (body !== undefined) headers.push(['Content-Length', String(body.byteLength)]);
    if (!has('connection')) headers.push(['Connection', 'Keep-Alive']);
    headers.push(['User-Agent', 'okhttp/4.9.2']);
    const req = httpsRequest(url, {
      method: request.method,
      headers: headers.flat(),
      ca: [ca].flat(),
      agent: false,
      maxHeaderSize: HEAD_LIMIT,
    });
    req.on('error', (error: NodeJS.ErrnoException) => reject(new Error(javaText(error, url))));
    req.on('response', (res) => {
      const { body: source, coded } = decoded(res);
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!;
        if (coded && /^content-(encoding|length)$/i.test(name)) continue;
        rawHeaders.push([name, res.rawHeaders[i + 1]!]);
      }
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        stream.destroy(error);
      };
      // A body cut short: Node says "aborted", OkHttp "unexpected end of stream".
      res.on('aborted', () => fail(new Error('unexpected end of stream')));
      res.on('error', () => fail(new Error('unexpected end of stream')));
      const stream = new Readable({ read() {} });
      source.on('data', (chunk: Buffer) => stream.push(new Uint8Array(chunk)));
      source.on('end', () => !failed && stream.push(null));
      source.on('error', (error: Error) => fail(new Error(error.message)));
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        rawHeaders,
        body: stream,
      });
    });
    if (body !== undefined) req.end(Buffer.from(body));
    else req.end();
  });
}
