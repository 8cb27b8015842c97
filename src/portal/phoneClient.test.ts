// The phone's own HTTP client, run for real: the portal client over OkHttp on the JVM, its client
// built by the app's PortalHttpClient as on the phone. Each post reaches the server once, whatever
// the server answers, and no answer ends the app.
import { createSecureServer } from 'node:http2';
import type { TLSSocket } from 'node:tls';

import { rawAnswer, startRawPortal, type RawPortal, type RawRequest } from '../../test/rawPortal';
import { okHttpSkipped, phoneTransportOver } from '../../test/wireTransports';
import { jvmFetch, phoneJvm, type ClientOptions } from '../../test/okHttpJvm';
import { listenOnLoopback } from '../../test/loopback';
import { makeLocalAuthority } from '../../tools/shared/certificates';
import { loginMessages } from './loginMessages';
import { PortalClient } from './portalClient';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const PASSWORD = 'pa55-w0rd-n0t-t0-be-shown';
const GOOD = '{"token":"t","url":"https://portal.example/home","id":7}';

/** What the login screen would show for one sign-in over `client`. */
async function shown(client: PortalClient): Promise<string> {
  try {
    const result = await client.sendLogin('anna', PASSWORD);
    if (result.kind === 'accepted') return 'accepted';
    if (result.kind === 'refused') return loginMessages.refused(result.status);
    return loginMessages.invalidAnswer;
  } catch (failure) {
    return loginMessages.failure(failure);
  }
}

/** A portal that gives its n-th request the n-th answer; past the list, it closes after reading. */
async function portalAnswering(...answers: (string | Buffer)[]): Promise<RawPortal> {
  let served = 0;
  return startRawPortal((_request: RawRequest, socket: TLSSocket) => {
    const next = answers[served];
    served += 1;
    if (next === undefined) socket.destroy();
    else socket.write(typeof next === 'string' ? Buffer.from(next, 'latin1') : next);
  });
}

const head = (status: string, ...headers: string[]) => rawAnswer(status, headers);
const final = rawAnswer(
  '200 OK',
  ['Content-Type: application/json', `Content-Length: ${GOOD.length}`],
  GOOD,
);
const interim = (status: string) => `HTTP/1.1 ${status}\r\n\r\n`;

let portal: RawPortal | undefined;
afterEach(async () => {
  await portal?.close();
  portal = undefined;
});

function clientFor(
  target: Pick<RawPortal, 'baseUrl' | 'ca'>,
  options: ClientOptions = {},
): PortalClient {
  const jvm = phoneJvm();
  return new PortalClient({
    portalBaseUrl: target.baseUrl,
    loginCookie: COOKIE,
    transport: phoneTransportOver(jvmFetch(jvm, jvm.client(target.ca, options))),
  });
}

if (okHttpSkipped !== null) {
  describe.skip(`the phone's HTTP client on the JVM (${okHttpSkipped})`, () => {
    it('runs where the packages are installed', () => undefined);
  });
} else {
  describe("the phone's HTTP client on the JVM", () => {
    afterEach(() => expect(phoneJvm().crashes).toEqual([]));

    const busy = [
      head('408 Request Timeout', 'Content-Length: 0', 'Connection: close'),
      head('503 Service Unavailable', 'Retry-After: 0', 'Content-Length: 0', 'Connection: close'),
    ];

    it('sends a post once to a server that answers 408, then 503 with Retry-After: 0, then closes', async () => {
      portal = await portalAnswering(...busy);
      expect(await shown(clientFor(portal))).toBe('Failed to log in. HTTP Status: 408');
      expect(portal.requests.map((r) => r.line)).toEqual(['POST /app/login HTTP/1.1']);
    });

    // The same server against React Native's client without the app's class: the fault that
    // the class is there to mend, so that the test above is known to see it.
    it("sends the post again there without the app's client class", async () => {
      portal = await portalAnswering(...busy);
      const text = await shown(clientFor(portal, { app: false }));
      expect(text).toMatch(/^An error occurred: HttpException: /);
      expect(portal.requests.length).toBeGreaterThanOrEqual(3);
    });

    it.each([
      [
        'a 503 with Retry-After: 0',
        head('503 Service Unavailable', 'Retry-After: 0', 'Content-Length: 0'),
        503,
      ],
      [
        'a 407 without any proxy',
        head('407 Proxy Authentication Required', 'Proxy-Authenticate: Basic', 'Content-Length: 0'),
        407,
      ],
      ['a 408', head('408 Request Timeout', 'Content-Length: 0'), 408],
    ])(
      'hands %s to the app as the answer after one post, though a repeat would have been accepted',
      async (_name, answer, status) => {
        portal = await portalAnswering(answer, final);
        expect(await shown(clientFor(portal))).toBe(`Failed to log in. HTTP Status: ${status}`);
        expect(portal.requests).toHaveLength(1);
        // The next post is answered 200: a repeat of the login would have been accepted.
        const got = await clientFor(portal).postForm('/p', [['Content-Type', 'text/plain']], []);
        expect(got.status).toBe(200);
      },
    );

    it('keeps the Retry-After of a 503 and the headers of a 407', async () => {
      portal = await portalAnswering(
        head('503 Busy', 'Retry-After: 0', 'X-Before: 1', 'Content-Length: 0'),
        // A byte OkHttp reads in a value but refuses when a value is added to an answer.
        head('503 Busy', 'Retry-After: 1\u00012', 'Content-Length: 0'),
        head('407 Who', 'Proxy-Authenticate: Basic', 'Content-Length: 0'),
      );
      const client = clientFor(portal);
      const busyAnswer = await client.postForm('/a', [['Content-Type', 'text/plain']], []);
      expect(busyAnswer.status).toBe(503);
      expect(busyAnswer.headers.get('retry-after')).toBe('0');
      expect(busyAnswer.headers.get('x-before')).toBe('1');
      const oddAnswer = await client.postForm('/c', [['Content-Type', 'text/plain']], []);
      expect(oddAnswer.status).toBe(503);
      expect(oddAnswer.headers.get('retry-after')).toBe('1\u00012');
      const proxyAnswer = await client.postForm('/b', [['Content-Type', 'text/plain']], []);
      expect(proxyAnswer.status).toBe(407);
      expect(proxyAnswer.headers.get('proxy-authenticate')).toBe('Basic');
      expect(portal.requests).toHaveLength(3);
    });

    // Each pair also runs React Native's client without the app's class: the test sees the fault.
    it.each([
      ["the app's client speaks HTTP/1.1", true, '1.1'],
      ["React Native's own client speaks HTTP/2", false, '2.0'],
    ])('%s to a server that offers HTTP/2', async (_name, app, version) => {
      const authority = makeLocalAuthority();
      const versions: string[] = [];
      const server = createSecureServer(
        { cert: authority.serverCert, key: authority.serverKey, allowHTTP1: true },
        (request, response) => {
          versions.push(request.httpVersion);
          request.resume();
          request.on('end', () => response.end('ok'));
        },
      );
      const { port, close } = await listenOnLoopback(server);
      try {
        const target = { baseUrl: `https://127.0.0.1:${port}`, ca: authority.caCert };
        await clientFor(target, { app }).postForm('/p', [['Content-Type', 'text/plain']], []);
        expect(versions).toEqual([version]);
      } finally {
        await close();
      }
    });

    it.each([
      ["the app's client opens a connection for each", true, 2],
      ["React Native's own client reuses its connection for the second", false, 1],
    ])('%s of two posts in a row', async (_name, app, handshakes) => {
      portal = await startRawPortal((_request, socket: TLSSocket) => {
        socket.write(rawAnswer('200 OK', ['Content-Length: 2'], 'ok'));
      });
      const client = clientFor(portal, { app });
      await client.postForm('/a', [['Content-Type', 'text/plain']], []);
      await client.postForm('/b', [['Content-Type', 'text/plain']], []);
      expect(portal.requests).toHaveLength(2);
      expect(portal.handshakes()).toBe(handshakes);
    });

    it('reports a connection that closes after reading the post, and sends it once', async () => {
      portal = await portalAnswering();
      const text = await shown(clientFor(portal));
      expect(text).toMatch(
        /^An error occurred: HttpException: .+, uri=https:\/\/127\.0\.0\.1:\d+\/app\/login$/,
      );
      expect(portal.requests).toHaveLength(1);
    });

    // Interim answers: OkHttp 3.13 (here) reads past one 100 Continue; the phone's pinned 4.12
    // reads past one of any kind (docs/portal-wire.md). Two in a row leave OkHttp's reader in a
    // state it throws an unchecked exception from, which the app's client makes a failure.
    it.each([
      [
        'two 100 Continue heads',
        [interim('100 Continue'), interim('100 Continue')],
        /^An error occurred: HttpException: .*Unreadable HTTP answer.*, uri=/,
      ],
      ['one 100 Continue', [interim('100 Continue')], /^accepted$/],
      ['a 102 Processing', [interim('102 Processing')], /^Failed to log in\. HTTP Status: 102$/],
      [
        'a 103 Early Hints',
        [`HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n`],
        /^Failed to log in\. HTTP Status: 103$/,
      ],
      ['a 199', [interim('199 Odd')], /^Failed to log in\. HTTP Status: 199$/],
      [
        'an unsolicited 101',
        [interim('101 Switching Protocols')],
        /^Failed to log in\. HTTP Status: 101$/,
      ],
    ])(
      '%s before the answer: no crash, one post, nothing secret shown',
      async (_name, before, expected) => {
        portal = await portalAnswering(
          Buffer.concat([...before.map((h) => Buffer.from(h, 'latin1')), final]),
        );
        const text = await shown(clientFor(portal));
        expect(text).toMatch(expected);
        expect(text).not.toContain(PASSWORD);
        expect(text).not.toContain(COOKIE);
        expect(portal.requests).toHaveLength(1);
      },
    );
  });
}
