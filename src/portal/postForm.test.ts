import { createServer } from 'node:net';
import { gzipSync } from 'node:zlib';

import {
  ACCEPT_ENCODING,
  makeNodeTransport,
  PHONE_USER_AGENT,
} from '../platform/httpTransport.node';
import {
  answer,
  portalClientFor,
  redirect,
  startTestPortal,
  type TestPortal,
} from '../../test/testPortal';
import { HttpException, SocketException } from '../platform/httpFailures';
import { PortalClient } from './portalClient';
import { WIRE_TRANSPORTS } from '../../test/wireTransports';
import { namesOf, PHONE_HEADER_NAMES } from '../../test/phoneHeaders';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const FORM = ['Content-Type', 'application/x-www-form-urlencoded'] as const;

let portal: TestPortal;
let client: PortalClient;

beforeAll(async () => {
  portal = await startTestPortal({ fallback: answer(200, {}, 'ok') });
  client = portalClientFor(portal, COOKIE);
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
  for (const key of Object.keys(portal.routes)) delete portal.routes[key];
});

describe.each(WIRE_TRANSPORTS)('over the %s transport', (name, make) => {
  let client: PortalClient;
  beforeAll(() => {
    client = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: make(portal.ca),
    });
  });

  describe('what reaches the portal', () => {
    it('sends a POST to the path over HTTP/1.1 with lower-case headers, the charset and the length', async () => {
      await client.postForm('/app/login', [FORM, ['Cookie', COOKIE]], [['a', 'b']]);
      const [request] = portal.requests;
      expect(request).toMatchObject({ method: 'POST', target: '/app/login', httpVersion: '1.1' });
      // The app's own headers go in lower case; the client's own (OkHttp's Host, User-Agent) are its choice.
      const names = request!.rawHeaders.map(([name]) => name);
      expect(names).toEqual(expect.arrayContaining(['content-type', 'cookie']));
      expect(request!.headerValues('content-type')).toEqual([
        'application/x-www-form-urlencoded; charset=utf-8',
      ]);
      expect(request!.headerValues('cookie')).toEqual([COOKIE]);
      expect(request!.headerValues('content-length')).toEqual(['3']);
      expect(request!.header('transfer-encoding')).toBeUndefined();
      expect(request!.body.toString('latin1')).toBe('a=b');
    });

    it.each([
      [
        'fields in order, joined with &',
        [
          ['z', '1'],
          ['a', '2'],
          ['m', '3'],
        ],
        'z=1&a=2&m=3',
      ],
      [
        'an empty value keeps its equals sign',
        [
          ['a', ''],
          ['b', 'x'],
        ],
        'a=&b=x',
      ],
      ['space, &, =, + and é', [['v', ' &=+é']], 'v=+%26%3D%2B%C3%A9'],
      [
        'unreserved marks kept, others in upper-case hex',
        [['k-._~', '*/?#%\n']],
        'k-._~=%2A%2F%3F%23%25%0A',
      ],
      ['a name is encoded like a value', [['a b&', 'ü']], 'a+b%26=%C3%BC'],
      ['a character beyond the BMP', [['e', '😀']], 'e=%F0%9F%98%80'],
      ['no fields at all', [], ''],
    ] as [string, [string, string][], string][])(
      'encodes the body: %s',
      async (_name, fields, body) => {
        await client.postForm('/p', [FORM], fields);
        const [request] = portal.requests;
        expect(request!.body.toString('latin1')).toBe(body);
        expect(request!.header('content-length')).toBe(String(Buffer.byteLength(body)));
      },
    );

    it('opens a new connection and TLS session for every post', async () => {
      await client.postForm('/p', [FORM], []);
      await client.postForm('/p', [FORM], []);
      const [first, second] = portal.requests;
      expect(second!.connection).not.toBe(first!.connection);
      // OkHttp's TLS stack keeps sessions for its client and resumes one on the next
      // connection, on the JVM as on the phone (docs/portal-wire.md).
      if (name !== 'OkHttp') expect(second!.tlsSessionReused).toBe(false);
    });

    it('keeps no cookie that an answer sets', async () => {
      portal.routes['/set'] = answer(200, { 'set-cookie': ['s=1; Path=/', 't=2'] });
      const answerWithCookie = await client.postForm('/set', [FORM], []);
      expect(answerWithCookie.headers.get('set-cookie')).toBe('s=1; Path=/,t=2');
      await client.postForm('/next', [FORM], []);
      expect(portal.requests[1]!.header('cookie')).toBeUndefined();
    });

    it('hands back every status, the headers joined and the whole body', async () => {
      const body = Buffer.alloc(300_000, 0xe9);
      portal.routes['/big'] = answer(
        418,
        { 'X-Many': ['a', 'b ', 'c'], 'content-type': 'text/x' },
        body,
      );
      const got = await client.postForm('/big', [FORM], []);
      expect(got.status).toBe(418);
      expect(got.headers.get('x-many')).toBe('a,b,c');
      expect(got.headers.get('content-type')).toBe('text/x');
      expect(Buffer.from(got.body).equals(body)).toBe(true);
    });

    it('hands back the body with its content coding undone', async () => {
      portal.routes['/gz'] = answer(200, { 'content-encoding': 'gzip' }, gzipSync('hello'));
      const got = await client.postForm('/gz', [FORM], []);
      expect(Buffer.from(got.body).toString()).toBe('hello');
    });
  });

  describe('redirects', () => {
    it('follows a 303 with a GET without body and hands back its answer', async () => {
      portal.routes['/p'] = redirect(303, '/next?x=1');
      portal.routes['/next'] = answer(200, {}, 'final');
      const got = await client.postForm('/p', [FORM, ['Cookie', COOKIE]], [['a', 'b']]);
      expect(got.status).toBe(200);
      expect(Buffer.from(got.body).toString()).toBe('final');
      const [, get] = portal.requests;
      expect(get).toMatchObject({ method: 'GET', target: '/next?x=1' });
      expect(get!.body.length).toBe(0);
      expect(get!.header('content-type')).toBeUndefined();
      expect(get!.header('cookie')).toBe(COOKIE);
    });

    it.each([301, 302, 307, 308])('hands back a %i to the POST unfollowed', async (status) => {
      portal.routes['/p'] = redirect(status, '/elsewhere');
      const got = await client.postForm('/p', [FORM], []);
      expect(got.status).toBe(status);
      expect(got.headers.get('location')).toBe('/elsewhere');
      expect(portal.requests).toHaveLength(1);
    });

    it.each([301, 302, 303, 307, 308])('follows a %i to the GET of a redirect', async (status) => {
      portal.routes['/p'] = redirect(303, '/r1');
      portal.routes['/r1'] = redirect(status, '/r2');
      portal.routes['/r2'] = answer(201);
      expect((await client.postForm('/p', [FORM], [])).status).toBe(201);
      expect(portal.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
        'POST /p',
        'GET /r1',
        'GET /r2',
      ]);
    });

    function chain(length: number): void {
      portal.routes['/p'] = redirect(303, '/r1');
      for (let i = 1; i < length; i += 1) portal.routes[`/r${i}`] = redirect(302, `/r${i + 1}`);
      portal.routes[`/r${length}`] = answer(200, {}, 'end');
    }

    it('follows exactly 5 redirects', async () => {
      chain(5);
      expect((await client.postForm('/p', [FORM], [])).status).toBe(200);
      expect(portal.requests).toHaveLength(6);
    });

    it.each([
      [
        'a sixth redirect',
        () => chain(6),
        /^HttpException: Redirect limit of 5 exceeded, uri=.*\/r5$/,
      ],
      [
        'a loop',
        () => {
          portal.routes['/p'] = redirect(303, '/a');
          portal.routes['/a'] = redirect(302, '/b');
          portal.routes['/b'] = redirect(302, '/a');
        },
        /^HttpException: Redirect loop detected, uri=https:\/\/127\.0\.0\.1:\d+\/a$/,
      ],
      [
        'a redirect without Location',
        () => (portal.routes['/p'] = redirect(303, undefined)),
        /^HttpException: Redirect without a Location, uri=.*\/p$/,
      ],
      [
        'a redirect away from https',
        () => (portal.routes['/p'] = redirect(303, 'http://127.0.0.1/x')),
        /^HttpException: Redirect to an address that is not https, uri=.*\/p$/,
      ],
    ])('fails on %s', async (_name, arrange, text) => {
      arrange();
      const failure = await client.postForm('/p', [FORM], []).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpException);
      expect(String(failure)).toMatch(text);
    });

    it('drops the Cookie on a redirect to another origin', async () => {
      const other = await startTestPortal({ fallback: answer(200, {}, 'other') });
      try {
        const transport = make([portal.ca, other.ca]);
        const both = new PortalClient({
          portalBaseUrl: portal.baseUrl,
          loginCookie: COOKIE,
          transport,
        });
        // Same host, another port: another origin.
        portal.routes['/p'] = redirect(303, `${other.baseUrl}/land`);
        const got = await both.postForm('/p', [FORM, ['Cookie', COOKIE]], []);
        expect(Buffer.from(got.body).toString()).toBe('other');
        expect(other.requests[0]!.header('cookie')).toBeUndefined();
        // And to another host name.
        portal.routes['/p'] = redirect(303, `https://localhost:${other.port}/land`);
        await both.postForm('/p', [FORM, ['Cookie', COOKIE]], []);
        expect(other.requests[1]!.header('cookie')).toBeUndefined();
        // Back on the same origin, the Cookie goes along again.
        portal.routes['/p'] = redirect(303, `https://localhost:${other.port}/back`);
        other.routes['/back'] = redirect(302, `${portal.baseUrl}/home`);
        await both.postForm('/p', [FORM, ['Cookie', COOKIE]], []);
        expect(portal.requests.at(-1)).toMatchObject({ target: '/home' });
        expect(portal.requests.at(-1)!.header('cookie')).toBe(COOKIE);
      } finally {
        await other.close();
      }
    });
  });

  it("sends the caller's headers and the client's own, and nothing of the app's besides", async () => {
    await client.postForm('/p', [FORM, ['Cookie', COOKIE]], []);
    const [request] = portal.requests;
    // The phone's header set, in the phone's order: the caller's headers but the Content-Type,
    // which OkHttp sets again after expo/fetch's Accept-Encoding, all names in lower case.
    expect(namesOf(request!.rawHeaders)).toEqual(PHONE_HEADER_NAMES.login);
    if (name !== 'Node') {
      expect(request!.header('accept-encoding')).toBe('zstd, br, gzip');
      expect(request!.header('user-agent')).toMatch(/^okhttp\/\d+\.\d+\.\d+$/);
    }
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('faults', () => {
  it('names a refused connection as a socket failure with the address', async () => {
    const port = await freePort();
    const closed = portalClientFor(portal, COOKIE, `https://127.0.0.1:${port}`);
    const failure = await closed.postForm('/app/login', [FORM], []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketException);
    expect(String(failure)).toBe(
      `SocketException: connect ECONNREFUSED 127.0.0.1:${port}, uri=https://127.0.0.1:${port}/app/login`,
    );
  });

  it.each([
    [
      'reset while the body is sent',
      (res: import('node:http').ServerResponse) =>
        (res.socket as unknown as { _parent: import('node:net').Socket })._parent.resetAndDestroy(),
      'SocketException: read ECONNRESET, uri=',
    ],
    [
      'closed while the body is sent',
      (res: import('node:http').ServerResponse) => res.socket!.destroy(),
      'HttpException: Connection closed while receiving data, uri=',
    ],
  ])('names a connection %s', async (_name, cut, text) => {
    portal.routes['/cut'] = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial', () => setTimeout(() => cut(res), 20));
    };
    const failure = await client.postForm('/cut', [FORM], []).catch((e: unknown) => e);
    expect(String(failure)).toBe(`${text}${portal.baseUrl}/cut`);
    expect(portal.requests).toHaveLength(1);
  });

  // HTTP clients take a 407 for a proxy's challenge; with no proxy in between
  // it is the portal's answer like any other, and reaches the app as it came.
  it('hands back a 407 with its challenge, after one post', async () => {
    portal.routes['/proxy'] = answer(407, { 'proxy-authenticate': 'Basic realm="portal"' }, 'no');
    const got = await client.postForm('/proxy', [FORM], []);
    expect(got.status).toBe(407);
    expect(got.headers.get('proxy-authenticate')).toBe('Basic realm="portal"');
    expect(Buffer.from(got.body).toString()).toBe('no');
    expect(portal.requests).toHaveLength(1);
  });

  it('refuses a certificate from an authority that is not trusted, with the platform text', async () => {
    const untrusting = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: makeNodeTransport(),
    });
    const failure = await untrusting.postForm('/p', [FORM], []).catch((e: unknown) => e);
    expect(String(failure)).toBe('Error: unable to verify the first certificate');
    expect(portal.requests).toHaveLength(0);
  });

  it('keeps waiting for an answer that never comes, until the connection ends', async () => {
    const silent = await startTestPortal({ fallback: () => undefined });
    const patient = portalClientFor(silent, COOKIE);
    let settled = false;
    const post = patient.postForm('/never', [FORM], []);
    post.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(settled).toBe(false);
    expect(silent.unanswered()).toBe(1);
    await silent.close();
    await expect(post).rejects.toThrow(HttpException);
    expect(silent.requests).toHaveLength(1);
  });
});

describe.each(WIRE_TRANSPORTS)('faults over the %s transport', (name, make) => {
  it('names a refused connection as a socket failure with the address', async () => {
    const port = await freePort();
    const closed = new PortalClient({
      portalBaseUrl: `https://127.0.0.1:${port}`,
      loginCookie: COOKIE,
      transport: make(portal.ca),
    });
    const failure = await closed.postForm('/app/login', [FORM], []).catch((e: unknown) => e);
    // The phone's module is loaded in a registry of its own: its classes are not these.
    expect(failure).toHaveProperty('name', 'SocketException');
    expect(String(failure)).toMatch(
      new RegExp(
        `^SocketException: .*\\b127\\.0\\.0\\.1:${port}, uri=https://127\\.0\\.0\\.1:${port}/app/login$`,
      ),
    );
  });

  it('keeps the platform text of a certificate from an authority that is not trusted', async () => {
    const other = await startTestPortal({ fallback: answer(200, {}, 'ok') });
    try {
      const untrusting = new PortalClient({
        portalBaseUrl: other.baseUrl,
        loginCookie: COOKIE,
        transport: make(portal.ca),
      });
      const failure = await untrusting.postForm('/p', [FORM], []).catch((e: unknown) => e);
      // The phone's stand-in gives Android's text; the JVM's own TLS stack words it otherwise.
      expect(String(failure)).toMatch(
        {
          Node: /^Error: unable to verify the first certificate$/,
          phone:
            /^Error: fetch failed: javax\.net\.ssl\.SSLHandshakeException: java\.security\.cert\.CertPathValidatorException: Trust anchor for certification path not found\.$/,
          OkHttp:
            /^Error: fetch failed: javax\.net\.ssl\.SSLHandshakeException: .*CertPathValidatorException/,
        }[name],
      );
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('names a connection closed while the body is sent as a broken exchange', async () => {
    portal.routes['/cut'] = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial', () => setTimeout(() => res.socket!.destroy(), 20));
    };
    const over = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: make(portal.ca),
    });
    const failure = await over.postForm('/cut', [FORM], []).catch((e: unknown) => e);
    expect(failure).toHaveProperty('name', 'HttpException');
    expect(String(failure)).toMatch(new RegExp(`^HttpException: .+, uri=${portal.baseUrl}/cut$`));
  });
});

// The preview's bridge sends through this transport, so the portal sees its
// requests as it sees the phone's.
describe("the Node transport's headers, in the phone's order", () => {
  it.each([
    ['the login post', [FORM, ['Cookie', COOKIE]] as const, 'login', 'getWithCookie'],
    ['the channel post', [FORM] as const, 'channel', 'get'],
  ] as const)(
    'sends %s and the GET of its redirect as the phone does',
    async (_, headers, postNames, getNames) => {
      portal.routes['/p'] = redirect(303, '/next');
      await client.postForm('/p', headers, [['a', 'b']]);
      const [post, get] = portal.requests;
      expect(namesOf(post!.rawHeaders)).toEqual(PHONE_HEADER_NAMES[postNames]);
      expect(namesOf(get!.rawHeaders)).toEqual(PHONE_HEADER_NAMES[getNames]);
      const cookie = headers.length > 1;
      expect(Object.fromEntries(post!.rawHeaders)).toEqual({
        ...(cookie ? { cookie: COOKIE } : {}),
        'accept-encoding': ACCEPT_ENCODING,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'content-length': '3',
        host: `127.0.0.1:${portal.port}`,
        connection: 'Keep-Alive',
        'user-agent': PHONE_USER_AGENT,
      });
    },
  );

  it('still opens a connection of its own for every post, though it asks to keep it', async () => {
    await Promise.all([1, 2, 3].map(() => client.postForm('/p', [FORM], [])));
    await client.postForm('/p', [FORM], []);
    expect(new Set(portal.requests.map((r) => r.connection)).size).toBe(4);
    expect(portal.requests.some((r) => r.tlsSessionReused)).toBe(false);
  });
});
