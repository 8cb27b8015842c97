// Node's HTTP transport (probe, tests, preview server), on node:https: one
// request per connection of its own (agent: false, destroyed after it), so no
// connection or TLS session outlives one exchange, and Node's HTTP parser reads
// past every interim 1xx answer and hands over the raw head. Trust is Node's:
// its roots plus NODE_EXTRA_CA_CERTS, or the authorities a test gives.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, type Readable, type Transform } from 'node:stream';
import * as zlib from 'node:zlib';

import { OKHTTP_VERSION } from '../../plugins/androidApp';

import { BODY_TOO_LARGE, MAX_BODY_BYTES, transportFailure } from './fetchTransport';
import { HttpException } from './httpFailures';
import type { HttpRequest, HttpResponse, HttpTransport } from './http';

export interface NodeTransportOptions {
  /**
   * Certificate authorities to trust in place of Node's own, for tests whose
   * server's authority is made at test time. Verification itself is never off.
   */
  ca?: string | readonly string[];
}

type Pair = readonly [string, string];

/**
 * The most bytes of an answer's head. A portal behind a large CSP or many
 * cookies sends heads far above Node's default 16 KiB; the phone's OkHttp
 * takes more than this too.
 */
export const MAX_HEAD_BYTES = 256 * 1024;

/**
 * The User-Agent that the phone's OkHttp gives every request of its own
 * (BridgeInterceptor: "okhttp/" and its version), so that the portal sees the
 * preview's posts as it sees the phone's.
 */
export const PHONE_USER_AGENT = `okhttp/${OKHTTP_VERSION}`;

type ZstdZlib = { createZstdDecompress?: () => Transform };
const zstd = (zlib as ZstdZlib).createZstdDecompress;

/**
 * What the request asks for, as expo/fetch asks on the phone ("zstd, br,
 * gzip"), less the codings this Node cannot undo (zstd before Node 22.15).
 */
export const ACCEPT_ENCODING = zstd === undefined ? 'br, gzip' : 'zstd, br, gzip';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Header bytes are read as UTF-8, as the phone's OkHttp and browsers read them
 * (a Location with raw UTF-8 then leads where it does in a browser); bytes that
 * are not UTF-8 are read one for one, as ISO-8859-1. Node's parser hands over
 * each byte as the character of the same number.
 */
function text(raw: string): string {
  const bytes = Buffer.from(raw, 'latin1');
  try {
    return utf8.decode(bytes);
  } catch {
    return raw;
  }
}

function pairsOf(raw: readonly string[]): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([text(raw[i]!), text(raw[i + 1]!)]);
  return pairs;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** OkHttp's `Headers.Builder.header`: every header of that name goes, the new one comes last. */
function set(headers: Pair[], name: string, value: string): Pair[] {
  return [...headers.filter(([n]) => !same(n, name)), [name, value]];
}

const has = (headers: readonly Pair[], name: string) => headers.some(([n]) => same(n, name));

/**
 * The request's headers as the phone's OkHttp puts them on the wire: the
 * app's own in its order, then what expo/fetch's compression interceptor and
 * OkHttp's BridgeInterceptor add or move, in their order (the Content-Type
 * moves behind the others, as OkHttp sets it again from the body's media
 * type). Every name in lower case, as the app's OkHttp client sends them.
 */
function phoneHeaders(request: HttpRequest, host: string): Pair[] {
  let headers: Pair[] = request.headers.map(([name, value]) => [name.toLowerCase(), value]);
  if (!has(headers, 'accept-encoding')) headers = set(headers, 'accept-encoding', ACCEPT_ENCODING);
  if (request.method === 'POST') {
    const type = headers.find(([name]) => name === 'content-type');
    if (type !== undefined) headers = set(headers, 'content-type', type[1]);
    headers = set(headers, 'content-length', String(request.body?.byteLength ?? 0));
    headers = headers.filter(([name]) => name !== 'transfer-encoding');
  }
  if (!has(headers, 'host')) headers = set(headers, 'host', host);
  if (!has(headers, 'connection')) headers = set(headers, 'connection', 'Keep-Alive');
  if (!has(headers, 'user-agent')) headers = set(headers, 'user-agent', PHONE_USER_AGENT);
  return headers;
}

/** A decoder for one content coding, or undefined for a coding this Node does not know. */
function decoderFor(coding: string): Transform | undefined {
  // No sync flush at the end: a stream that stops before its end is an error.
  if (coding === 'gzip' || coding === 'x-gzip') return zlib.createGunzip();
  if (coding === 'deflate') return zlib.createInflate();
  if (coding === 'br') return zlib.createBrotliDecompress();
  if (coding === 'zstd') return zstd?.();
  return undefined;
}

/** The content codings of an answer and their decoders, last applied first; none for one not known. */
function decodersOf(headers: readonly Pair[]): { codings: string[]; decoders: Transform[] } {
  const codings = headers
    .filter(([name]) => same(name, 'content-encoding'))
    .flatMap(([, value]) => value.toLowerCase().split(','))
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  const decoders = codings.map(decoderFor);
  // A body with a coding that is not known is handed over as it came.
  if (decoders.some((decoder) => decoder === undefined)) return { codings: [], decoders: [] };
  return { codings, decoders: decoders as Transform[] };
}

/** Marks a failure of the exchange that has its own text already. */
class Broken extends HttpException {}

const CUT = 'Connection closed while receiving data';

/**
 * Settles once the answer's bytes have all come, as the framing says (its
 * length, or the last chunk), or fails when the connection ends first.
 */
function arrival(answer: IncomingMessage, socketError: () => Error | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const cut = (cause?: unknown) => reject(socketError() ?? cause ?? new Broken(CUT));
    answer.once('end', () => (answer.complete ? resolve() : cut()));
    answer.once('error', (error) => cut(error.message === 'aborted' ? undefined : error));
    answer.once('close', () => (answer.complete ? resolve() : cut()));
  });
}

/**
 * Reads the whole body, its codings undone, counting the bytes as they come.
 * It ends only when both the decoders have ended and the body's own framing
 * has ended whole: a decoder may end while the bytes after it are still on
 * their way, and a body cut there is a broken exchange.
 */
async function readBody(
  answer: IncomingMessage,
  headers: readonly Pair[],
  keep: boolean,
  socketError: () => Error | undefined,
): Promise<Uint8Array> {
  const arrived = arrival(answer, socketError);
  arrived.catch(() => undefined);
  const { codings, decoders } = decodersOf(headers);
  let decoded: Readable = answer;
  let decoding: Promise<void> = Promise.resolve();
  if (decoders.length > 0) {
    decoding = new Promise((resolve, reject) => {
      decoded = (pipeline as unknown as (...a: unknown[]) => Transform)(
        answer,
        ...decoders,
        (error: Error | null) => (error ? reject(error) : resolve()),
      );
    });
    decoding.catch(() => undefined);
  }
  const broken = (error: unknown) =>
    new Broken(
      `The answer's ${codings.join(', ')} coded body is broken: ${(error as Error).message}`,
    );
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of decoded as AsyncIterable<Buffer>) {
      // A body nobody reads is still read to its end, and dropped as it comes.
      if (!keep) continue;
      size += chunk.byteLength;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        throw new Broken(BODY_TOO_LARGE);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof Broken) throw error;
    // A failed socket says more than the body it cut; a decoder names its own fault.
    const cause = socketError();
    if (cause !== undefined) throw cause;
    throw decoders.length > 0 ? broken(error) : new Broken(CUT);
  }
  await arrived;
  await decoding.catch((error: unknown) => {
    throw broken(error);
  });
  return new Uint8Array(Buffer.concat(chunks, size));
}

const drops = (request: HttpRequest, status: number) =>
  request.dropBody === 'always' || (request.dropBody?.includes(status) ?? false);

/** One exchange on a connection of its own, torn down when it ends, whatever its end. */
function exchange(request: HttpRequest, ca: string[] | undefined): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.reject(new HttpException('Invalid address', request.url));
  }
  if (url.protocol !== 'https:') {
    return Promise.reject(new HttpException('The portal is reached over https only', request.url));
  }
  let req: ClientRequest | undefined;
  let socketError: Error | undefined;
  const run = new Promise<HttpResponse>((resolve, reject) => {
    const headers = phoneHeaders(request, url.host).flat();
    req = httpsRequest({
      protocol: 'https:',
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? 443 : Number(url.port),
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: false,
      maxHeaderSize: MAX_HEAD_BYTES,
      // Said outright, so that NODE_TLS_REJECT_UNAUTHORIZED=0 cannot turn it off.
      rejectUnauthorized: true,
      ...(ca === undefined ? {} : { ca }),
    });
    req.on('error', (error) => {
      socketError ??= error;
      reject(error);
    });
    // A 101 that asks to switch protocols was not asked for: it is the final
    // answer, with no body of its own, as the phone's OkHttp takes it.
    req.on('upgrade', (answer: IncomingMessage, socket) => {
      socket.destroy();
      resolve({ status: 101, headers: pairsOf(answer.rawHeaders), body: new Uint8Array(0) });
    });
    req.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      if (status < 100 || status > 999) {
        reject(new Broken('Invalid HTTP answer'));
        return;
      }
      const received = pairsOf(answer.rawHeaders);
      // Whether the bytes a 204 or 205 says it has were parsed as the next
      // answer would depend on how they came; the phone's OkHttp refuses it.
      const length = received.find(([name]) => same(name, 'content-length'))?.[1].trim();
      if ((status === 204 || status === 205) && length !== undefined && length !== '0') {
        reject(new Broken(`HTTP ${status} had non-zero Content-Length: ${length}`));
        return;
      }
      readBody(answer, received, !drops(request, status), () => socketError).then(
        (body) => resolve({ status, headers: received, body }),
        reject,
      );
    });
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });
  return run
    .catch((error: unknown) => {
      if (error instanceof Broken) throw new HttpException(error.message, request.url);
      // The connection ended before the answer's head: Node's "socket hang up".
      if ((error as { message?: unknown }).message === 'socket hang up') {
        throw new HttpException(CUT, request.url);
      }
      throw transportFailure(error, request.url);
    })
    .finally(() => {
      req?.destroy();
    });
}

/** Node's transport; `ca` only for tests, anything else trusts through NODE_EXTRA_CA_CERTS. */
export function makeNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const ca = options.ca === undefined ? undefined : [options.ca].flat();
  return { send: (request) => exchange(request, ca) };
}

/** The transport of Node tools: Node's trusted authorities and NODE_EXTRA_CA_CERTS. */
export const httpTransport: HttpTransport = makeNodeTransport();
