import { HttpException, SocketException } from './httpFailures';
import { makeFetchTransport, transportFailure, type FetchLike } from './fetchTransport';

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

describe('makeFetchTransport', () => {
  it('asks for one hop without cookies and keeps repeated headers apart', async () => {
    const calls: Parameters<FetchLike>[] = [];
    const fetchFn: FetchLike = async (url, init) => {
      calls.push([url, init]);
      return Object.assign(
        {
          status: 303,
          headers: new Headers([['x-a', '1, 2']]),
          arrayBuffer: async () => new Uint8Array([1, 2]).buffer,
        },
        {
          _rawHeaders: [
            ['X-A', '1'],
            ['x-a', '2'],
          ],
        },
      );
    };
    let closed = 0;
    const transport = makeFetchTransport(fetchFn, {
      exchange: () => ({ headers: [['connection', 'close']], close: () => void (closed += 1) }),
    });
    const response = await transport.send({
      method: 'POST',
      url: URL_,
      headers: [['a', 'b']],
      body: new Uint8Array([9]),
    });
    expect(calls[0]![1]).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      credentials: 'omit',
      headers: [
        ['a', 'b'],
        ['connection', 'close'],
      ],
      body: new Uint8Array([9]),
    });
    expect(response).toEqual({
      status: 303,
      headers: [
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      body: new Uint8Array([1, 2]),
    });
    expect(closed).toBe(1);
    await expect(
      makeFetchTransport(
        async () =>
          Promise.reject(new Error('fetch failed: java.net.SocketException: Connection reset')),
        {
          exchange: () => ({ close: () => void (closed += 1) }),
        },
      ).send({ method: 'GET', url: URL_, headers: [] }),
    ).rejects.toThrow(SocketException);
    expect(closed).toBe(2);
  });
});
