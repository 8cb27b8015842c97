// Odd and hostile answers to a login post, side by side over every transport: what the login
// screen would show, and how many posts reached the server. docs/portal-wire.md holds the same
// table with the reasons where the transports differ. Every row, on every transport: exactly one
// post, no crash, and nothing secret in what is shown.
import type { TLSSocket } from 'node:tls';
import { gzipSync } from 'node:zlib';

import { rawAnswer, startRawPortal, type RawPortal } from '../../test/rawPortal';
import { WIRE_TRANSPORTS, okHttpSkipped, type TransportName } from '../../test/wireTransports';
import { phoneJvm } from '../../test/okHttpJvm';
import { loginMessages } from './loginMessages';
import { PortalClient } from './portalClient';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const PASSWORD = 'pa55-w0rd-n0t-t0-be-shown';
const GOOD = '{"token":"t","url":"u","id":7}';
const json = (body: string | Buffer, ...headers: string[]) =>
  rawAnswer('200 OK', ['Content-Type: application/json', ...headers], body);
const good = json(GOOD, `Content-Length: ${GOOD.length}`);
const crlf = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'latin1');
const gz = gzipSync(GOOD);
const twoMembers = Buffer.concat([gzipSync(GOOD.slice(0, 10)), gzipSync(GOOD.slice(10))]);
const chunked = (body: Buffer) =>
  Buffer.concat([
    Buffer.from(`${body.length.toString(16)}\r\n`),
    body,
    Buffer.from('\r\n0\r\n\r\n'),
  ]);

const ACCEPTED = 'accepted';
const refused = (status: number) => loginMessages.refused(status);
const failed = (text: string) => `An error occurred: ${text}`;

type Expected = string | RegExp;
/** The case, the bytes the server answers with, then what each transport shows. */
type Row = [string, Buffer, Record<TransportName, Expected>];

const same = (expected: Expected): Record<TransportName, Expected> => ({
  Node: expected,
  phone: expected,
  OkHttp: expected,
});

const UNREADABLE = failed(
  'HttpException: fetch failed: java.net.ProtocolException: Unreadable HTTP answer, uri=URI',
);
/** A broken exchange, in the transport's own words. */
const BROKEN = /^An error occurred: HttpException: .+, uri=URI$/;
const NOT_JSON = /^An error occurred: SyntaxError: /;

// OkHttp here is Debian's 3.13; the phone's stand-in answers as the pinned 4.12 does. Where
// they differ, docs/portal-wire.md says why.
const ROWS: Row[] = [
  ['a good answer', good, same(ACCEPTED)],
  [
    'a 407 with no proxy in use',
    rawAnswer('407 Proxy Authentication Required', ['Content-Length: 0']),
    same(refused(407)),
  ],
  ['a 408', rawAnswer('408 Request Timeout', ['Content-Length: 0']), same(refused(408))],
  [
    'a 503 with Retry-After: 0',
    rawAnswer('503 Service Unavailable', ['Retry-After: 0', 'Content-Length: 0']),
    same(refused(503)),
  ],
  [
    'one 100 Continue',
    Buffer.concat([crlf('HTTP/1.1 100 Continue', '', ''), good]),
    same(ACCEPTED),
  ],
  [
    'two 100 Continue',
    Buffer.concat([crlf('HTTP/1.1 100 Continue', '', 'HTTP/1.1 100 Continue', '', ''), good]),
    { Node: ACCEPTED, phone: UNREADABLE, OkHttp: UNREADABLE },
  ],
  [
    'a 103 Early Hints',
    Buffer.concat([crlf('HTTP/1.1 103 Early Hints', 'Link: </a.css>; rel=preload', '', ''), good]),
    { Node: ACCEPTED, phone: ACCEPTED, OkHttp: refused(103) },
  ],
  [
    'a 102 Processing',
    Buffer.concat([crlf('HTTP/1.1 102 Processing', '', ''), good]),
    { Node: ACCEPTED, phone: ACCEPTED, OkHttp: refused(102) },
  ],
  [
    'an unsolicited 101',
    Buffer.concat([crlf('HTTP/1.1 101 Switching Protocols', 'Upgrade: x', '', ''), good]),
    same(refused(101)),
  ],
  [
    'a 204 with a body length',
    rawAnswer('204 No Content', ['Content-Length: 5'], 'hello'),
    {
      Node: failed('HttpException: HTTP 204 had non-zero Content-Length: 5, uri=URI'),
      phone: failed(
        'HttpException: fetch failed: java.net.ProtocolException: HTTP 204 had non-zero Content-Length: 5, uri=URI',
      ),
      OkHttp: failed(
        'HttpException: fetch failed: java.net.ProtocolException: HTTP 204 had non-zero Content-Length: 5, uri=URI',
      ),
    },
  ],
  [
    'a gzip body of two members',
    json(twoMembers, 'Content-Encoding: gzip', `Content-Length: ${twoMembers.length}`),
    {
      Node: ACCEPTED,
      phone: failed('HttpException: gzip finished without exhausting source, uri=URI'),
      OkHttp: failed('HttpException: gzip finished without exhausting source, uri=URI'),
    },
  ],
  [
    'Transfer-Encoding: gzip, chunked',
    json(chunked(gz), 'Transfer-Encoding: gzip, chunked', 'Connection: close'),
    same(NOT_JSON),
  ],
  [
    'Transfer-Encoding: gzip, chunked on a plain body',
    json(chunked(Buffer.from(GOOD)), 'Transfer-Encoding: gzip, chunked', 'Connection: close'),
    { Node: ACCEPTED, phone: ACCEPTED, OkHttp: NOT_JSON },
  ],
  [
    'a NUL byte in a header value',
    json(GOOD, `Content-Length: ${GOOD.length}`, 'X-Odd: a\u0000b'),
    { Node: BROKEN, phone: ACCEPTED, OkHttp: ACCEPTED },
  ],
  [
    'a control byte in a header value',
    json(GOOD, `Content-Length: ${GOOD.length}`, 'X-Odd: a\u0001b'),
    { Node: BROKEN, phone: ACCEPTED, OkHttp: ACCEPTED },
  ],
  [
    'a folded header line',
    json(GOOD, `Content-Length: ${GOOD.length}`, 'X-Odd: a', ' b'),
    { Node: BROKEN, phone: ACCEPTED, OkHttp: ACCEPTED },
  ],
  [
    'bare LF line ends',
    Buffer.from(
      `HTTP/1.1 200 OK\nContent-Type: application/json\nContent-Length: ${GOOD.length}\n\n${GOOD}`,
      'latin1',
    ),
    { Node: BROKEN, phone: ACCEPTED, OkHttp: ACCEPTED },
  ],
  [
    'a header line without a colon',
    json(GOOD, `Content-Length: ${GOOD.length}`, 'NoColonHere'),
    { Node: BROKEN, phone: BROKEN, OkHttp: ACCEPTED },
  ],
];

let portal: RawPortal;
let reply: Buffer = good;
beforeAll(async () => {
  portal = await startRawPortal((_request, socket: TLSSocket) => {
    socket.end(reply);
  });
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
});

/** What the login screen would show for one sign-in. */
async function shown(client: PortalClient): Promise<string> {
  try {
    const result = await client.sendLogin('anna', PASSWORD);
    if (result.kind === 'accepted') return ACCEPTED;
    if (result.kind === 'refused') return refused(result.status);
    return loginMessages.invalidAnswer;
  } catch (failure) {
    return loginMessages.failure(failure);
  }
}

describe.each(WIRE_TRANSPORTS)('odd answers over the %s transport', (name, make) => {
  let client: PortalClient;
  beforeAll(() => {
    client = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: make(portal.ca),
    });
  });
  if (name === 'OkHttp') afterEach(() => expect(phoneJvm().crashes).toEqual([]));

  it.each(ROWS)('%s', async (_case, bytes, expected) => {
    reply = bytes;
    const text = (await shown(client))
      .replace(`${portal.baseUrl}/app/login`, 'URI')
      .replace(`${portal.baseUrl}/`, 'ORIGIN/');
    if (process.env.WIRE_TABLE) process.stderr.write(`ROW\t${name}\t${_case}\t${text}\n`);
    const want = expected[name];
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(COOKIE);
    expect(portal.requests).toHaveLength(1);
  });
});

if (okHttpSkipped !== null) {
  describe.skip(`odd answers over real OkHttp (${okHttpSkipped})`, () => {
    it('runs where the packages are installed', () => undefined);
  });
}
