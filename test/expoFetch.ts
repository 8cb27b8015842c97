// A fetch for Node that answers as expo/fetch does on the phone (Expo SDK 57,
// OkHttp under React Native 0.86), so that the portal client's wire tests hold
// the phone's transport too. What it copies, as read in node_modules/expo:
// - android/.../fetch/TransparentCompressionInterceptor.kt:51 adds
//   "Accept-Encoding: zstd, br, gzip" when the request has none; lines 65-75
//   undo zstd, br and gzip only (a deflate body comes as it was sent) and drop
//   Content-Encoding and Content-Length from the headers.
// - okio's GzipSource checks the trailer: a gzip body cut short fails the read.
// - android/.../fetch/NativeResponse.kt:180 keeps the head's pairs in order as
//   `_rawHeaders`; src/winter/fetch/FetchResponse.ts:356 builds `headers` from
//   them (repeats joined); its body stream fails with new Error(text) (line 313).
// - src/winter/fetch/fetch.ts:96 and FetchErrors.ts: a failure before the head
//   is "fetch failed: " and OkHttp's exception text.
// - NativeRequest.kt:56-62: credentials other than include drop the cookie jar,
//   redirect other than follow follows none.
// OkHttp reads past 1xx answers and takes heads of up to 256 KiB, as Node does
// with that limit. A new connection serves each request.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

import type { FetchInitLike, FetchLike, FetchResponseLike } from '../src/platform/fetchTransport';

const HEAD_LIMIT = 256 * 1024;

/** OkHttp's own text for a Node socket failure, as the phone shows it. */
function javaText(error: NodeJS.ErrnoException, url: URL): string {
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

/** expo/fetch as the phone runs it, trusting `ca` in place of the device's authorities. */
export function expoLikeFetch(ca: string | readonly string[]): FetchLike {
  return (address: string, init: FetchInitLike) =>
    new Promise<FetchResponseLike>((resolve, reject) => {
      const url = new URL(address);
      const headers: [string, string][] = [...init.headers];
      const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
      if (!has('accept-encoding')) headers.push(['Accept-Encoding', 'zstd, br, gzip']);
      // OkHttp's BridgeInterceptor: Host, the body's length (a POST always has
      // a body, NativeRequest.kt:41), Connection and User-Agent when absent.
      const body = init.body ?? (init.method === 'POST' ? new Uint8Array(0) : undefined);
      headers.unshift(['Host', url.host]);
      if (body !== undefined) headers.push(['Content-Length', String(body.byteLength)]);
      if (!has('connection')) headers.push(['Connection', 'Keep-Alive']);
      headers.push(['User-Agent', 'okhttp/4.9.2']);
      const req = httpsRequest(url, {
        method: init.method,
        headers: headers.flat(),
        ca: [ca].flat(),
        agent: false,
        maxHeaderSize: HEAD_LIMIT,
      });
      req.on('error', (error: NodeJS.ErrnoException) =>
        reject(new Error(`fetch failed: ${javaText(error, url)}`)),
      );
      req.on('response', (res) => {
        const { body, coded } = decoded(res);
        const raw: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!;
          if (coded && /^content-(encoding|length)$/i.test(name)) continue;
          raw.push([name, res.rawHeaders[i + 1]!]);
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
        body.on('data', (chunk: Buffer) => stream.push(new Uint8Array(chunk)));
        body.on('end', () => !failed && stream.push(null));
        body.on('error', (error: Error) => fail(new Error(error.message)));
        const web = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
        const response = {
          status: res.statusCode ?? 0,
          _rawHeaders: raw,
          get headers() {
            return new Headers(raw) as unknown as FetchResponseLike['headers'];
          },
          body: web,
          async arrayBuffer() {
            return new Response(web).arrayBuffer();
          },
          async text() {
            return new TextDecoder().decode(await new Response(web).arrayBuffer());
          },
        };
        resolve(response);
      });
      if (body !== undefined) req.end(Buffer.from(body));
      else req.end();
    });
}
