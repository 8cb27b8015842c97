import { HttpException, SocketException } from './httpFailures';
import {
  BODY_TOO_LARGE,
  makeFetchTransport,
  MAX_BODY_BYTES,
  transportFailure,
  type BodyReaderLike,
  type FetchLike,
} from './fetchTransport';
import type { HttpRequest } from './http';

const URL_ = 'https://portal.example/app/login';

describe('transportFailure', () => {
  // Expo's native fetch reports OkHttp's exceptions as "fetch failed: <java text>".
  it.each([
    [
      'fetch failed: java.net.ConnectException: Failed to connect to portal.example/10.0.0.1:443',
      SocketException,
    ],
    [
      'fetch failed: java.net.UnknownHostException: Unable to resolve host "portal.example"',
      SocketException,
    ],
    ['fetch failed: java.net.SocketException: Connection reset', SocketException],
    [
      'fetch failed: java.io.IOException: unexpected end of stream on https://portal.example/...',
      HttpException,
    ],
    [
      'fetch failed: java.net.ProtocolException: Received HTTP_PROXY_AUTH (407) code while not using proxy',
      HttpException,
    ],
  ])('sorts %j', (message, kind) => {
    const failure = transportFailure(new Error(message), URL_);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toMatch(new RegExp(`^${kind.name}: .*, uri=${URL_}$`));
  });

  it('keeps a TLS failure as the platform gave it', () => {
    const tls = new Error(
      'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    );
    expect(transportFailure(tls, URL_)).toBe(tls);
  });
});

/** A body stream that hands out the chunks one read at a time and records what was asked of it. */
function streamOf(chunks: Uint8Array[]) {
  const record = { reads: 0, cancelled: [] as unknown[] };
  const reader: BodyReaderLike = {
    read: async () => {
      const value = chunks[record.reads];
      record.reads += 1;
      return value === undefined ? { done: true } : { done: false, value };
    },
    cancel: async (reason) => void record.cancelled.push(reason),
  };
  return { body: { getReader: () => reader }, record };
}

describe('makeFetchTransport', () => {
  const POST: HttpRequest = {
    method: 'POST',
    url: URL_,
    headers: [['a', 'b']],
    body: new Uint8Array([9]),
  };

  /** A fetch that records its calls and answers a 303 whose header came twice. */
  function recordingFetch() {
    const calls: Parameters<FetchLike>[] = [];
    const fetchFn: FetchLike = async (url, init) => {
      calls.push([url, init]);
      return Object.assign(
        {
          status: 303,
          headers: new Headers([['x-a', '1, 2']]),
          body: streamOf([new Uint8Array([1]), new Uint8Array([2])]).body,
        },
        {
          _rawHeaders: [
            ['X-A', '1'],
            ['x-a', '2'],
          ],
        },
      );
    };
    return { calls, fetchFn };
  }

  it('asks for one hop without cookies, with the method and body as given', async () => {
    const { calls, fetchFn } = recordingFetch();
    await makeFetchTransport(fetchFn).send(POST);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(URL_);
    expect(calls[0]![1]).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      credentials: 'omit',
      body: new Uint8Array([9]),
    });
  });

  it("sends the exchange's headers after the request's own", async () => {
    const { calls, fetchFn } = recordingFetch();
    await makeFetchTransport(fetchFn, {
      exchange: () => ({ headers: [['connection', 'close']] }),
    }).send(POST);
    expect(calls[0]![1].headers).toEqual([
      ['a', 'b'],
      ['connection', 'close'],
    ]);
  });

  it('hands back the status, the body, and repeated headers apart as they arrived', async () => {
    const { fetchFn } = recordingFetch();
    expect(await makeFetchTransport(fetchFn).send(POST)).toEqual({
      status: 303,
      headers: [
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      body: new Uint8Array([1, 2]),
    });
  });

  // The phone's fetch hands the body over in pieces as they arrive, unpacked.
  it('stops reading a body past the limit, drops the rest, and says why', async () => {
    const piece = new Uint8Array(256 * 1024);
    const { body, record } = streamOf(Array.from({ length: 40 }, () => piece));
    const fetchFn: FetchLike = async () => ({ status: 200, headers: new Headers(), body });
    const failure = await makeFetchTransport(fetchFn)
      .send(POST)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toBe(`HttpException: ${BODY_TOO_LARGE}, uri=${URL_}`);
    expect(record.reads).toBe(MAX_BODY_BYTES / piece.length + 1);
    expect(record.cancelled).toEqual([BODY_TOO_LARGE]);
  });

  it.each([
    ['a body of exactly the limit', [MAX_BODY_BYTES], MAX_BODY_BYTES],
    ['an answer without a body', null, 0],
  ])('hands back %s whole', async (_, sizes, length) => {
    const body = sizes === null ? null : streamOf(sizes.map((n) => new Uint8Array(n).fill(7))).body;
    const fetchFn: FetchLike = async () => ({ status: 200, headers: new Headers(), body });
    const got = await makeFetchTransport(fetchFn).send(POST);
    expect(got.body.length).toBe(length);
    expect(got.body.every((byte) => byte === 7)).toBe(true);
  });

  it("sorts a fetch failure into the portal client's kinds", async () => {
    const failing: FetchLike = async () =>
      Promise.reject(new Error('fetch failed: java.net.SocketException: Connection reset'));
    await expect(makeFetchTransport(failing).send(POST)).rejects.toThrow(SocketException);
  });

  it.each([
    ['an answer', recordingFetch().fetchFn],
    [
      'a failure',
      (async () =>
        Promise.reject(
          new Error('fetch failed: java.net.SocketException: Connection reset'),
        )) as FetchLike,
    ],
  ])('closes the exchange once after %s', async (_, fetchFn) => {
    let closed = 0;
    const transport = makeFetchTransport(fetchFn, {
      exchange: () => ({ close: () => void (closed += 1) }),
    });
    await transport.send(POST).catch(() => undefined);
    expect(closed).toBe(1);
  });
});

// The transport reads expo/fetch's `_rawHeaders` to keep repeated headers apart;
// an SDK whose expo/fetch drops it would join them silently.
describe("expo/fetch's head as pairs", () => {
  const expo = (path: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a file of the installed SDK
    (require('node:fs') as typeof import('node:fs')).readFileSync(
      require.resolve(`expo/${path}`),
      'utf8',
    );

  it('is still given by the installed SDK, natively and in its response', () => {
    expect(expo('android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt')).toMatch(
      /Property\("_rawHeaders"\)/,
    );
    expect(expo('src/winter/fetch/FetchResponse.ts')).toMatch(
      /get _rawHeaders\(\): NativeHeadersType/,
    );
    expect(expo('src/winter/fetch/NativeRequest.ts')).toMatch(
      /export type NativeHeadersType = \[string, string\]\[\]/,
    );
  });
});
