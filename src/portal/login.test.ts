import * as fc from 'fast-check';
import { isLosslessNumber, parse } from 'lossless-json';

import { AppException } from '../failure';
import { makeNodeTransport } from '../platform/httpTransport.node';
import { answer, portalClientFor, startTestPortal, type TestPortal } from '../../test/testPortal';
import { HttpException } from '../platform/httpFailures';
import { WIRE_TRANSPORTS } from '../../test/wireTransports';
import {
  bodyText,
  judgeLoginAnswer,
  PortalClient,
  type LoginResult,
  type PortalAnswer,
} from './portalClient';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

let portal: TestPortal;
let client: PortalClient;

beforeAll(async () => {
  portal = await startTestPortal();
  client = portalClientFor(portal, COOKIE);
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
});

async function loginWith(status: number, body: string, headers = JSON_UTF8): Promise<unknown> {
  portal.routes['/app/login'] = answer(status, headers, body);
  return client.sendLogin('user', 'secret').catch((e: unknown) => ({ failed: String(e) }));
}

describe('sendLogin', () => {
  it('posts the user name as typed, the password and the platform, with the login cookie', async () => {
    portal.routes['/app/login'] = answer(401);
    await client.sendLogin(' Mario Rossi ', 'p&ss=é+');
    const [request] = portal.requests;
    expect(request).toMatchObject({ method: 'POST', target: '/app/login' });
    expect(request!.header('content-type')).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request!.headerValues('cookie')).toEqual([COOKIE]);
    expect(request!.body.toString('latin1')).toBe(
      'username=+Mario+Rossi+&password=p%26ss%3D%C3%A9%2B&piattaforma=mobile',
    );
    expect(new URLSearchParams(request!.body.toString()).get('username')).toBe(' Mario Rossi ');
  });

  it.each<[string, number, string, LoginResult]>([
    [
      'members of the right kinds, others ignored',
      200,
      '{"extra":[1,{"a":null}],"id":42,"url":"https://p.example/home","token":"t0k"}',
      { kind: 'accepted', token: 't0k', url: 'https://p.example/home', id: 42n },
    ],
    [
      'empty token and url',
      200,
      '{"token":"","url":"","id":0}',
      { kind: 'accepted', token: '', url: '', id: 0n },
    ],
    [
      'the largest id, exactly',
      200,
      '{"token":"t","url":"u","id":9223372036854775807}',
      { kind: 'accepted', token: 't', url: 'u', id: 9223372036854775807n },
    ],
    [
      'the smallest id, exactly',
      200,
      '{"token":"t","url":"u","id":-9223372036854775808}',
      { kind: 'accepted', token: 't', url: 'u', id: -9223372036854775808n },
    ],
    ['no "url"', 200, '{"token":"t","id":1}', { kind: 'invalid' }],
    ['no "url" and a number token: presence first', 200, '{"token":5,"id":1}', { kind: 'invalid' }],
    ['"Token" with a capital T', 200, '{"Token":"t","url":"u","id":1}', { kind: 'invalid' }],
    ['status 401', 401, '{"token":"t","url":"u","id":1}', { kind: 'refused', status: 401 }],
    ['status 201', 201, '{"token":"t","url":"u","id":1}', { kind: 'refused', status: 201 }],
    ['status 204', 204, '', { kind: 'refused', status: 204 }],
    ['status 500 with an HTML page', 500, '<html>', { kind: 'refused', status: 500 }],
  ])('judges an answer with %s', async (_name, status, body, outcome) => {
    expect(await loginWith(status, body)).toEqual(outcome);
  });

  it.each([
    [
      'a null token',
      '{"token":null,"url":"u","id":1}',
      'TypeError: The member "token" of the login answer is null, not a string',
    ],
    [
      'a number url',
      '{"token":"t","url":7,"id":1}',
      'TypeError: The member "url" of the login answer is the number 7, not a string',
    ],
    [
      'a quoted id',
      '{"token":"t","url":"u","id":"1"}',
      'TypeError: The member "id" of the login answer is a string, not an integer',
    ],
    [
      'a fractional id',
      '{"token":"t","url":"u","id":1.5}',
      'TypeError: The member "id" of the login answer is the number 1.5, not an integer',
    ],
    [
      'a whole id with a point',
      '{"token":"t","url":"u","id":1.0}',
      'TypeError: The member "id" of the login answer is the number 1.0, not an integer',
    ],
    [
      'an id with an exponent',
      '{"token":"t","url":"u","id":1E2}',
      'TypeError: The member "id" of the login answer is the number 1E2, not an integer',
    ],
    [
      'an id just past 64 bits',
      '{"token":"t","url":"u","id":9223372036854775808}',
      'RangeError: The member "id" of the login answer is outside the signed 64-bit range',
    ],
    [
      'an id just below 64 bits',
      '{"token":"t","url":"u","id":-9223372036854775809}',
      'RangeError: The member "id" of the login answer is outside the signed 64-bit range',
    ],
    [
      'an array',
      '[1,2]',
      'TypeError: The login answer is an array, not a JSON object with members',
    ],
    [
      'a bare string',
      '"token"',
      'TypeError: The login answer is a string, not a JSON object with members',
    ],
    [
      'a bare number',
      '12',
      'TypeError: The login answer is the number 12, not a JSON object with members',
    ],
    ['null', 'null', 'TypeError: The login answer is null, not a JSON object with members'],
    ['an empty body', '', /^SyntaxError: /],
    ['an HTML page', '<html></html>', /^SyntaxError: /],
    ['truncated JSON', '{"token":"t","url":"u","id":1', /^SyntaxError: /],
    ['trailing text', '{"token":"t","url":"u","id":1} x', /^SyntaxError: /],
  ])('fails on a 200 answer with %s', async (_name, body, text) => {
    const got = (await loginWith(200, body)) as { failed: string };
    if (typeof text === 'string') expect(got.failed).toBe(text);
    else expect(got.failed).toMatch(text);
  });

  it.each([
    [
      'malformed UTF-8',
      { 'content-type': 'application/json; charset=utf-8' },
      'FormatException: Malformed UTF-8 data',
    ],
    [
      'a Content-Type without a slash',
      { 'content-type': 'json' },
      /^FormatException: Invalid media type/,
    ],
  ])('fails on a body with %s', async (_name, headers, text) => {
    portal.routes['/app/login'] = answer(200, headers, Buffer.from([0x7b, 0xff, 0x7d]));
    const failure = String(await client.sendLogin('u', 'p').catch((e: unknown) => e));
    if (typeof text === 'string') expect(failure).toBe(text);
    else expect(failure).toMatch(text);
  });

  it('reads a token in a body without charset as ISO-8859-1', async () => {
    expect(
      await loginWith(200, '{"token":"é","url":"u","id":1}', {
        'content-type': 'application/json',
      }),
    ).toEqual({
      kind: 'accepted',
      token: 'Ã©',
      url: 'u',
      id: 1n,
    });
  });

  it('is refused by a 302, and judges the answer at the end of a 303', async () => {
    portal.routes['/app/login'] = answer(302, { location: '/elsewhere' });
    expect(await client.sendLogin('u', 'p')).toEqual({ kind: 'refused', status: 302 });
    portal.routes['/app/login'] = answer(303, { location: '/app/welcome' });
    portal.routes['/app/welcome'] = answer(200, JSON_UTF8, '{"token":"t","url":"u","id":-7}');
    expect(await client.sendLogin('u', 'p')).toEqual({
      kind: 'accepted',
      token: 't',
      url: 'u',
      id: -7n,
    });
  });

  it('lets a transport failure pass unchanged', async () => {
    portal.routes['/app/login'] = answer(303, {});
    await expect(client.sendLogin('u', 'p')).rejects.toThrow(HttpException);
  });
});

describe('sendChannel', () => {
  it('posts the four fields, without any cookie, even right after a login', async () => {
    portal.routes['/app/login'] = answer(
      200,
      { ...JSON_UTF8, 'set-cookie': 'k=v' },
      '{"token":"t","url":"u","id":1}',
    );
    portal.routes['/app/channel'] = answer(200);
    await client.sendLogin('u', 'p');
    await client.sendChannel(-7n, 'a b&c=d+é', 'user_-7');
    const channel = portal.requests[1]!;
    expect(channel).toMatchObject({ method: 'POST', target: '/app/channel' });
    expect(channel.header('cookie')).toBeUndefined();
    expect(channel.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(channel.body.toString('latin1')).toBe(
      'id=-7&token=a+b%26c%3Dd%2B%C3%A9&idchannel=user_-7&piattaforma=mobile',
    );
    expect([...new URLSearchParams(channel.body.toString())]).toEqual([
      ['id', '-7'],
      ['token', 'a b&c=d+é'],
      ['idchannel', 'user_-7'],
      ['piattaforma', 'mobile'],
    ]);
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>error</html>'],
  ])('completes on 200 with %s', async (_name, body) => {
    portal.routes['/app/channel'] = answer(200, { 'content-type': 'text/html' }, body);
    await expect(client.sendChannel(1n, 't', 'user_1')).resolves.toBeUndefined();
  });

  it.each([500, 201, 204, 302, 307])(
    'fails on status %i with the five-piece text',
    async (status) => {
      portal.routes['/app/channel'] = answer(status, { location: '/x' });
      const failure = await client.sendChannel(1n, 't', 'user_1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppException);
      expect(`An error occurred: ${String(failure)}`).toBe(
        'An error occurred: Exception: Error while sending subscription data: ' +
          'Exception: Failed to send subscription data to the server',
      );
      expect(String(failure)).not.toContain(String(status));
    },
  );

  it('wraps a transport failure with its own text', async () => {
    const closed = await startTestPortal();
    const address = closed.baseUrl;
    await closed.close();
    const gone = portalClientFor(portal, COOKIE, address);
    const failure = await gone.sendChannel(1n, 't', 'user_1').catch((e: unknown) => e);
    expect(String(failure)).toBe(
      `Exception: Error while sending subscription data: SocketException: connect ECONNREFUSED ${address.slice(8)}, uri=${address}/app/channel`,
    );
  });

  it('wraps a failure to form the address', async () => {
    const broken = new PortalClient({
      portalBaseUrl: 'not a url',
      loginCookie: '',
      transport: makeNodeTransport(),
    });
    const failure = await broken.sendChannel(1n, 't', 'user_1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toMatch(
      /^Exception: Error while sending subscription data: TypeError: /,
    );
  });
});

// The app's own headers on the wire, beside only those each client adds of its own.
const CLIENT_OWN: Record<'Node' | 'phone', readonly string[]> = {
  // undici's fetch, as the fetch standard has it.
  Node: [
    'host',
    'connection',
    'content-length',
    'accept',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
    'cache-control',
    'pragma',
  ],
  // OkHttp's, in the order real OkHttp sends them after the app's Cookie (docs/portal-wire.md).
  phone: ['accept-encoding', 'content-type', 'content-length', 'host', 'connection', 'user-agent'],
};

describe.each(WIRE_TRANSPORTS)('the two posts on the wire over the %s transport', (name, make) => {
  it("carry the app's headers, the login its cookie, and only the client's own besides", async () => {
    const over = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: make(portal.ca),
    });
    portal.routes['/app/login'] = answer(200, JSON_UTF8, '{"token":"t","url":"u","id":1}');
    portal.routes['/app/channel'] = answer(200);
    await over.sendLogin('u', 'p');
    await over.sendChannel(1n, 't', 'user_1');
    const [login, channel] = portal.requests;
    for (const post of [login!, channel!]) {
      expect(post.headerValues('content-type')).toEqual([
        'application/x-www-form-urlencoded; charset=utf-8',
      ]);
      expect(post.header('content-length')).toBe(String(post.body.length));
    }
    expect(login!.headerValues('cookie')).toEqual([COOKIE]);
    expect(channel!.header('cookie')).toBeUndefined();
    const names = (post: typeof login) => post!.rawHeaders.map(([header]) => header.toLowerCase());
    if (name === 'Node') {
      for (const post of [login, channel]) {
        const others = names(post).filter(
          (header) => header !== 'cookie' && header !== 'content-type',
        );
        expect(others.filter((header) => !CLIENT_OWN.Node.includes(header))).toEqual([]);
      }
    } else {
      expect(login!.rawHeaders.map(([header]) => header)).toEqual(['cookie', ...CLIENT_OWN.phone]);
      expect(channel!.rawHeaders.map(([header]) => header)).toEqual(CLIENT_OWN.phone);
    }
  });
});

describe('login answers at scale', () => {
  const ID_MIN = -(2n ** 63n);
  const ID_MAX = 2n ** 63n - 1n;

  const jsonValue = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.string(),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => ({ raw: n.toString() })),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => ({ raw: JSON.stringify(n) })),
      fc.constantFrom({ raw: '1.0' }, { raw: '1e3' }, { raw: '-0' }, { raw: '2E-2' }),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
    ),
  })).value;

  function write(value: unknown): string {
    if (
      value !== null &&
      typeof value === 'object' &&
      'raw' in value &&
      Object.keys(value).length === 1
    ) {
      return String((value as { raw: string }).raw);
    }
    if (Array.isArray(value)) return `[${value.map(write).join(',')}]`;
    if (value !== null && typeof value === 'object') {
      return `{${Object.entries(value)
        .map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`)
        .join(',')}}`;
    }
    return JSON.stringify(value);
  }

  const member = fc.oneof(
    jsonValue,
    fc.string(),
    fc.bigInt({ min: ID_MIN * 2n, max: ID_MAX * 2n }).map((n) => ({ raw: n.toString() })),
  );
  const loginObject = fc
    .record({ token: member, url: member, id: member, other: jsonValue }, { requiredKeys: [] })
    .map(write);
  const goodLogin = fc
    .record({
      token: fc.string(),
      url: fc.string(),
      id: fc.bigInt({ min: ID_MIN, max: ID_MAX }).map((n) => ({ raw: n.toString() })),
      other: jsonValue,
    })
    .map(write);
  // Strings where they belong and any id: the id's own judgement, often.
  const anyIdLogin = fc
    .record({ token: fc.string(), url: fc.string(), id: member, other: jsonValue })
    .map(write);
  const body = fc.oneof(
    goodLogin,
    anyIdLogin,
    loginObject,
    jsonValue.map(write),
    loginObject.map((text) => text.slice(0, Math.floor(text.length / 2))),
    fc.string(),
  );
  const charset = fc.constantFrom(
    undefined,
    'utf-8',
    'UTF-8',
    'latin1',
    'us-ascii',
    'utf8',
    'bogus',
  );
  const bytesOf = fc.oneof(
    { weight: 4, arbitrary: body.map((text) => new TextEncoder().encode(text)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  );
  const portalAnswer = fc
    .record({
      status: fc.oneof(
        { weight: 6, arbitrary: fc.constant(200) },
        { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
      ),
      contentType: fc.oneof(
        charset.map((c) =>
          c === undefined ? 'application/json' : `application/json; charset=${c}`,
        ),
        fc.constantFrom(undefined, 'json', 'text/plain;'),
      ),
      body: bytesOf,
    })
    .map(({ status, contentType, body }): PortalAnswer => ({
      status,
      headers: new Map(contentType === undefined ? [] : [['content-type', contentType]]),
      body,
    }));

  /** The answer's JSON as this test reads it; undefined when it is not JSON. */
  function readJson(answer: PortalAnswer): unknown {
    try {
      return parse(bodyText(answer));
    } catch {
      return undefined;
    }
  }

  const isObject = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && !Array.isArray(v) && !isLosslessNumber(v);
  const lacksAKey = (v: unknown) =>
    isObject(v) && !['token', 'url', 'id'].every((k) => Object.hasOwn(v, k));

  it('ends 10,000 generated answers in exactly one outcome that fits the answer', () => {
    const seen = { accepted: 0, refused: 0, invalid: 0, failure: 0 };
    fc.assert(
      fc.property(portalAnswer, (answer) => {
        const parsed = readJson(answer);
        let outcome: LoginResult | undefined;
        try {
          outcome = judgeLoginAnswer(answer);
        } catch (e) {
          // A failure must be one the user can read, never a crash of another shape.
          expect(e).toBeInstanceOf(Error);
          expect(String(e)).toMatch(/^(TypeError|RangeError|SyntaxError|FormatException): ./);
          // Only a 200 answer is read, so only a 200 answer can fail; and one that
          // lacks a key is "invalid", not a failure.
          expect(answer.status).toBe(200);
          expect(lacksAKey(parsed)).toBe(false);
          seen.failure += 1;
          return;
        }
        expect(outcome).toBeDefined();
        seen[outcome.kind] += 1;
        // Any status but 200 is refused with that status, and only such a status is.
        expect(outcome.kind === 'refused').toBe(answer.status !== 200);
        // An answer lacking a key is never accepted, and "invalid" means just that.
        expect(outcome.kind === 'invalid').toBe(answer.status === 200 && lacksAKey(parsed));
        switch (outcome.kind) {
          case 'refused':
            expect(outcome).toEqual({ kind: 'refused', status: answer.status });
            break;
          case 'invalid':
            expect(outcome).toEqual({ kind: 'invalid' });
            break;
          case 'accepted': {
            expect(Object.keys(outcome).sort()).toEqual(['id', 'kind', 'token', 'url']);
            expect(isObject(parsed)).toBe(true);
            const written = parsed as Record<string, unknown>;
            expect(typeof outcome.token).toBe('string');
            expect(typeof outcome.url).toBe('string');
            expect(outcome.token).toBe(written.token);
            expect(outcome.url).toBe(written.url);
            // The id is exact: the integer written in the answer, as a bigint in 64 bits.
            expect(typeof outcome.id).toBe('bigint');
            expect(isLosslessNumber(written.id)).toBe(true);
            const raw = (written.id as { value: string }).value;
            expect(raw).toMatch(/^-?\d+$/);
            expect(outcome.id).toBe(BigInt(raw));
            expect(outcome.id >= ID_MIN && outcome.id <= ID_MAX).toBe(true);
            break;
          }
        }
      }),
      { numRuns: 10_000 },
    );
    // Every outcome is reached often enough for the checks to mean something.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(200);
  });

  it('accepts every 200 answer whose token, url and id fit, with exactly those members', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        fc.bigInt({ min: ID_MIN, max: ID_MAX }),
        jsonValue,
        (token, url, id, other) => {
          const text = write({ other, id: { raw: id.toString() }, url, token });
          const answer: PortalAnswer = {
            status: 200,
            headers: new Map([['content-type', 'application/json; charset=utf-8']]),
            body: new TextEncoder().encode(text),
          };
          expect(judgeLoginAnswer(answer)).toEqual({ kind: 'accepted', token, url, id });
        },
      ),
      { numRuns: 1_000 },
    );
  });

  it('judges generated answers the same way over the wire', async () => {
    await fc.assert(
      fc.asyncProperty(portalAnswer, async (generated) => {
        const headers: Record<string, string> = {};
        const type = generated.headers.get('content-type');
        if (type !== undefined) headers['content-type'] = type;
        // Statuses that cannot end an exchange on the wire, that are followed, or that the HTTP
        // client itself takes for a proxy's challenge (407, tested on its own), become 200.
        const status =
          [303, 304, 407].includes(generated.status) || generated.status < 200
            ? 200
            : generated.status;
        const noBody = status === 204;
        portal.routes['/app/login'] = answer(status, headers, noBody ? '' : generated.body);
        const local = (() => {
          try {
            return judgeLoginAnswer({
              ...generated,
              status,
              body: noBody ? new Uint8Array() : generated.body,
            });
          } catch (e) {
            return String(e);
          }
        })();
        const remote = await client.sendLogin('u', 'p').catch((e: unknown) => String(e));
        expect(remote).toEqual(local);
      }),
      { numRuns: 150 },
    );
  });
});

// Statuses that HTTP clients are known to act on of their own (a proxy's
// challenge, a time-out, a busy server asking for a retry at once): the login
// still sees each as the portal's answer, from one post, and refuses it.
describe('sendLogin with statuses that clients act on', () => {
  it.each<[string, number, Record<string, string>]>([
    ["a proxy's challenge", 407, { 'proxy-authenticate': 'Basic realm="portal"' }],
    ['a challenge', 401, { 'www-authenticate': 'Basic realm="portal"' }],
    ['a request time-out that closes', 408, { connection: 'close' }],
    ['a busy server asking for a retry at once', 503, { 'retry-after': '0' }],
    ['too many requests', 429, { 'retry-after': '0' }],
    ['a misdirected request', 421, {}],
    ['a status past the known ones', 599, {}],
  ])('refuses %s (%i) after exactly one post', async (_, status, headers) => {
    portal.routes['/app/login'] = answer(status, headers, '{"token":"t","url":"u","id":1}');
    await expect(client.sendLogin('user', 'secret')).resolves.toEqual({ kind: 'refused', status });
    expect(portal.requests.map((r) => `${r.method} ${r.target}`)).toEqual(['POST /app/login']);
  });
});
