// Node's HTTP transport (probe, tests, preview server): undici's fetch over a
// fresh Agent per request, destroyed after it, so no connection or TLS session
// outlives one exchange. Trust is Node's: its roots plus NODE_EXTRA_CA_CERTS.
// The body's content coding is undone here rather than by undici's fetch,
// which takes a compressed body cut short for a whole one.
import { pipeline, Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, fetch, type Dispatcher } from 'undici';

import { makeFetchTransport, type BodyReaderLike, type FetchLike } from './fetchTransport';
import type { HttpTransport } from './http';

export interface NodeTransportOptions {
  /**
   * Certificate authorities to trust in place of Node's own, for tests whose
   * server's authority is made at test time. Verification itself is never off.
   */
  ca?: string | readonly string[];
}

type Pairs = [string, string][];

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Header bytes are read as UTF-8, as the phone's OkHttp and browsers read them
 * (a Location with raw UTF-8 then leads where it does in a browser); bytes that
 * are not UTF-8 are read one for one, as ISO-8859-1.
 */
function text(v: unknown): string {
  // undici hands over a head's values either as bytes or as their ISO-8859-1
  // reading, which gives the bytes back one for one.
  const bytes = ArrayBuffer.isView(v)
    ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    : Buffer.from(String(v), 'latin1');
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

function pairsOf(raw: unknown): Pairs | undefined {
  if (Array.isArray(raw)) {
    const pairs: Pairs = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      pairs.push([text(raw[i]), text(raw[i + 1])]);
    }
    return pairs;
  }
  if (raw !== null && typeof raw === 'object') {
    const pairs: Pairs = [];
    for (const [name, value] of Object.entries(raw)) {
      for (const one of Array.isArray(value) ? value : [value]) pairs.push([name, text(one)]);
    }
    return pairs;
  }
  return undefined;
}

/**
 * The most bytes of an answer's head. A portal behind a large CSP or many
 * cookies sends heads far above undici's 16 KiB; the phone's OkHttp takes
 * more than this too.
 */
export const MAX_HEAD_BYTES = 256 * 1024;

const isCoding = (name: unknown) => String(name).toLowerCase() === 'content-encoding';

/** The raw head without its Content-Encoding, so that fetch hands the body over as it came. */
function withoutCoding(raw: unknown): unknown {
  if (Array.isArray(raw)) {
    const kept: unknown[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (!isCoding(text(raw[i]))) kept.push(raw[i], raw[i + 1]);
    }
    return kept;
  }
  if (raw !== null && typeof raw === 'object') {
    return Object.fromEntries(Object.entries(raw).filter(([name]) => !isCoding(name)));
  }
  return raw;
}

/**
 * Wraps a dispatcher so that the final answer head's headers are kept as they
 * arrived, and fetch is not told of the body's content coding.
 */
function recordingHeaders(agent: Agent, keep: (pairs: Pairs | undefined) => void): Dispatcher {
  return agent.compose(
    (dispatch) => (opts, handler) =>
      dispatch(
        opts,
        new Proxy(handler, {
          get(target, key, receiver) {
            const member: unknown = Reflect.get(target, key, receiver);
            if (typeof member !== 'function') return member;
            if (key === 'onHeaders') {
              return (status: number, raw: unknown, ...rest: unknown[]) => {
                if (status < 200) {
                  return (member as (...a: unknown[]) => unknown).call(
                    target,
                    status,
                    raw,
                    ...rest,
                  );
                }
                keep(pairsOf(raw));
                return (member as (...a: unknown[]) => unknown).call(
                  target,
                  status,
                  withoutCoding(raw),
                  ...rest,
                );
              };
            }
            if (key === 'onResponseStart') {
              return (
                controller: unknown,
                status: number,
                headers: unknown,
                ...rest: unknown[]
              ) => {
                if (status >= 200) keep(pairsOf(headers));
                return (member as (...a: unknown[]) => unknown).call(
                  target,
                  controller,
                  status,
                  status >= 200 ? withoutCoding(headers) : headers,
                  ...rest,
                );
              };
            }
            return (member as (...a: unknown[]) => unknown).bind(target);
          },
        }),
      ),
  );
}

/** A decoder for one content coding, or undefined for a coding Node does not know. */
function decoderFor(coding: string): Transform | undefined {
  // No sync flush at the end: a stream that stops before its end is an error.
  if (coding === 'gzip' || coding === 'x-gzip') return createGunzip();
  if (coding === 'deflate') return createInflate();
  if (coding === 'br') return createBrotliDecompress();
  return undefined;
}

/**
 * The body with its content codings undone, last applied first, as it comes;
 * a coded stream that does not end properly fails the read. A body with a
 * coding that is not known is handed over as it came, as fetch does.
 */
function decodedBody(raw: BodyReaderLike, header: string | undefined): BodyReaderLike {
  const codings = (header ?? '')
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  if (codings.length === 0) return raw;
  const decoders = codings.map(decoderFor);
  if (decoders.some((decoder) => decoder === undefined)) return raw;
  const source = Readable.from(
    (async function* () {
      for (;;) {
        const { done, value } = await raw.read();
        if (done) return;
        if (value !== undefined) yield value;
      }
    })(),
  );
  let broken: Error | undefined;
  const streams = [source, ...(decoders as Transform[])] as const;
  const out = (pipeline as unknown as (...a: unknown[]) => Transform)(
    ...streams,
    (error: Error | null) => {
      if (error) broken = error;
    },
  );
  const chunks = out[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    async read() {
      try {
        const next = await chunks.next();
        if (next.done) {
          if (broken) throw broken;
          return { done: true };
        }
        return { done: false, value: new Uint8Array(next.value) };
      } catch (error) {
        const reason = (error as Error).message || String(error);
        throw new Error(`The answer's ${codings.join(', ')} coded body is broken: ${reason}`);
      }
    },
    async cancel(reason) {
      out.destroy();
      await raw.cancel(reason);
    },
  };
}

/** Node's transport; `ca` only for tests, anything else trusts through NODE_EXTRA_CA_CERTS. */
export function makeNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const ca = options.ca === undefined ? undefined : [options.ca].flat();
  return makeFetchTransport(fetch as unknown as FetchLike, {
    exchange() {
      const agent = new Agent({
        allowH2: false,
        maxHeaderSize: MAX_HEAD_BYTES,
        // No time limit, as on the phone: undici would otherwise give up after
        // 10 s of connecting and 300 s of waiting for the head or the body.
        headersTimeout: 0,
        bodyTimeout: 0,
        connect: { timeout: 0, ...(ca === undefined ? {} : { ca }) },
      });
      let received: Pairs | undefined;
      return {
        init: { dispatcher: recordingHeaders(agent, (pairs) => (received = pairs)) },
        receivedHeaders: () => received,
        body: (raw) =>
          decodedBody(
            raw,
            received
              ?.filter(([name]) => isCoding(name))
              .map(([, value]) => value)
              .join(','),
          ),
        close: () => agent.destroy(),
      };
    },
  });
}

/** The transport of Node tools: Node's trusted authorities and NODE_EXTRA_CA_CERTS. */
export const httpTransport: HttpTransport = makeNodeTransport();
