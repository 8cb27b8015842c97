// One exchange as the phone's HTTP client makes it under expo/fetch (Expo SDK 57, OkHttp under
// React Native 0.86), over Node's HTTPS client: what it adds to a request, how it undoes a
// body's coding, and the texts of its failures. Both stand-ins of expo/fetch build on it: the
// JavaScript fetch of the wire tests (expoFetch.ts) and the native module of the Android host.
// What it copies, as read in node_modules/expo:
// - android/.../fetch/TransparentCompressionInterceptor.kt:51 adds
//   "Accept-Encoding: zstd, br, gzip" when the request has none; lines 65-75
//   undo zstd, br and gzip only (a deflate body comes as it was sent) and drop
//   Content-Encoding and Content-Length from the headers.
// - okio's GzipSource checks the trailer: a gzip body cut short fails the read, with an
//   EOFException that has no message, and so does anything after the first member.
// - android/.../fetch/NativeResponse.kt:180 keeps the head's pairs in order.
// - NativeRequest.kt:41 gives a POST a body always; 56-62: credentials other than include
//   drop the cookie jar, redirect other than follow follows none.
// OkHttp 4.12 (the version the Android build pins) reads past one interim 1xx head of any kind
// (CallServerInterceptor, shouldIgnoreAndWaitForRealResponse); a second one in a row breaks its
// reader, which the app's client turns into a failure (PortalHttpClient.java, hide); an
// unsolicited 101 is handed on as the final answer with an empty body. It takes heads of up to
// 256 KiB, as Node does with that limit. A new connection serves each request.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable, Transform } from 'node:stream';
import { crc32, createBrotliDecompress, inflateRawSync } from 'node:zlib';

import withPortalHttpClient from '../plugins/withPortalHttpClient';

const HEAD_LIMIT = 256 * 1024;

/** The phone's text for two interim heads in a row (PortalHttpClient.java, UNREADABLE). */
const UNREADABLE = 'java.net.ProtocolException: Unreadable HTTP answer';

function pairsOf(res: IncomingMessage): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    pairs.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
  }
  return pairs;
}

/** OkHttp's own User-Agent on the phone: the version the Android build pins. */
export const OKHTTP_USER_AGENT = `okhttp/${withPortalHttpClient.OKHTTP_VERSION}`;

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

/** okio's EOFException: it has no message. */
const endOfFile = () => new Error('');

/**
 * One gzip member as okio's GzipSource reads it (okio/src/jvmMain/kotlin/okio/GzipSource.kt,
 * read, consumeHeader and consumeTrailer): the header, the deflate body, then a trailer whose
 * CRC and size must match, and nothing after it. Node's zlib reads on into a second member.
 */
function gunzipOneMember(data: Buffer): Buffer {
  if (data.length < 10) throw endOfFile();
  if (data[0] !== 0x1f || data[1] !== 0x8b) throw new Error('ID1ID2: not a gzip header');
  const flags = data[3]!;
  let at = 10;
  if (flags & 0x04) at += 2 + (data.length >= at + 2 ? data.readUInt16LE(at) : 0);
  for (const flag of [0x08, 0x10]) {
    if (!(flags & flag)) continue;
    const end = data.indexOf(0, at);
    if (end < 0) throw endOfFile();
    at = end + 1;
  }
  if (flags & 0x02) at += 2;
  if (at > data.length) throw endOfFile();
  let inflated: { buffer: Buffer; engine: { bytesWritten: number } };
  try {
    inflated = inflateRawSync(data.subarray(at), { info: true }) as unknown as typeof inflated;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'Z_BUF_ERROR') throw endOfFile();
    throw error;
  }
  at += inflated.engine.bytesWritten;
  if (data.length < at + 8) throw endOfFile();
  if (data.readUInt32LE(at) !== crc32(inflated.buffer)) throw new Error('CRC: mismatch');
  if (data.readUInt32LE(at + 4) !== inflated.buffer.length >>> 0)
    throw new Error('ISIZE: mismatch');
  if (data.length > at + 8) throw new Error('gzip finished without exhausting source');
  return inflated.buffer;
}

/** A gzip body undone once it has all arrived, as okio would have read it. */
function okioGunzip(): Transform {
  const chunks: Buffer[] = [];
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
    flush(done) {
      try {
        done(null, gunzipOneMember(Buffer.concat(chunks)));
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

function decoded(response: IncomingMessage): { body: Readable; coded: boolean } {
  const coding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  if (coding === 'gzip') return { body: response.pipe(okioGunzip()), coded: true };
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
    // The order real OkHttp sends (checked on the JVM): the caller's headers less Content-Type,
    // expo/fetch's Accept-Encoding, then BridgeInterceptor's Content-Type (set again from the
    // body's media type), Content-Length, Host, Connection and User-Agent; the app's client
    // (plugins/android/PortalHttpClient.java, lowerCaseNames) writes every name in lower case.
    const given = request.headers.map(
      ([name, value]) => [name.toLowerCase(), value] as [string, string],
    );
    const has = (name: string) => given.some(([n]) => n === name);
    const body = request.body ?? (request.method === 'POST' ? new Uint8Array(0) : undefined);
    const type = given.find(([name]) => name === 'content-type');
    const moved = body !== undefined && type !== undefined;
    const headers = given.filter(([name]) => !moved || name !== 'content-type');
    if (!has('accept-encoding')) headers.push(['accept-encoding', 'zstd, br, gzip']);
    if (moved) headers.push(type);
    if (body !== undefined) headers.push(['content-length', String(body.byteLength)]);
    if (!has('host')) headers.push(['host', url.host]);
    if (!has('connection')) headers.push(['connection', 'Keep-Alive']);
    if (!has('user-agent')) headers.push(['user-agent', OKHTTP_USER_AGENT]);
    const req = httpsRequest(url, {
      method: request.method,
      headers: headers.flat(),
      ca: [ca].flat(),
      agent: false,
      maxHeaderSize: HEAD_LIMIT,
      // OkHttp reads a head leniently (Headers.Builder.addLenient): bytes below 0x20 in a
      // value, folded lines, bare LF line ends and lines without a colon all pass.
      insecureHTTPParser: true,
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.message === UNREADABLE ? error.message : javaText(error, url))),
    );
    // Node tells every interim head but a 101 by 'information', a 100 Continue included.
    let interim = 0;
    req.on('information', () => {
      interim += 1;
      if (interim === 2) req.destroy(new Error(UNREADABLE));
    });
    req.on('upgrade', (res: IncomingMessage, socket) => {
      socket.destroy();
      const empty = new Readable({ read() {} });
      empty.push(null);
      resolve({
        status: 101,
        statusText: res.statusMessage ?? '',
        rawHeaders: pairsOf(res),
        body: empty,
      });
    });
    req.on('response', (res) => {
      // Node parses on past the second interim head within the same bytes; OkHttp does not.
      if (interim >= 2) {
        res.destroy();
        return;
      }
      // CallServerInterceptor: a 204 or 205 that gives a body length fails the exchange.
      const length = Number(res.headers['content-length'] ?? 0);
      if ((res.statusCode === 204 || res.statusCode === 205) && length > 0) {
        res.destroy();
        reject(
          new Error(
            `java.net.ProtocolException: HTTP ${res.statusCode} had non-zero Content-Length: ${length}`,
          ),
        );
        return;
      }
      const { body: source, coded } = decoded(res);
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!;
        if (coded && /^content-(encoding|length)$/i.test(name)) continue;
        rawHeaders.push([name, res.rawHeaders[i + 1]!]);
      }
      // A failure reaches the body's reader once it reads past what came before it, even when
      // the body fails before anyone reads it (a small answer, all in one tick).
      let failed = false;
      let failure: Error | undefined;
      let waiting = false;
      const stream = new Readable({
        read() {
          if (failure !== undefined) this.destroy(failure);
          else waiting = true;
        },
      });
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        failure = error;
        if (waiting) stream.destroy(error);
      };
      // A body cut short: Node says "aborted", OkHttp "unexpected end of stream".
      res.on('aborted', () => fail(new Error('unexpected end of stream')));
      res.on('error', () => fail(new Error('unexpected end of stream')));
      source.on('data', (chunk: Buffer) => {
        waiting = false;
        stream.push(new Uint8Array(chunk));
      });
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
