// What web servers that nobody here wrote send, written byte for byte by a raw
// TLS portal: nginx, Apache and Caddy in front of PHP pass on raw UTF-8 in a
// Location, a tab in a Content-Type, and whatever a broken backend writes.
import { once } from 'node:events';
import type { TLSSocket } from 'node:tls';
import { brotliCompressSync, createGzip, deflateSync, gzipSync } from 'node:zlib';

import { failureText } from '../failure';
import { BODY_TOO_LARGE, MAX_BODY_BYTES } from '../platform/fetchTransport';
import { HttpException } from '../platform/httpFailures';
import { makeNodeTransport, MAX_HEAD_BYTES } from '../platform/httpTransport.node';
import { rawAnswer, startRawPortal, type RawAnswer, type RawPortal } from '../../test/rawPortal';
import { bodyText, PortalClient } from './portalClient';
import { WIRE_TRANSPORTS } from '../../test/wireTransports';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const FORM = ['Content-Type', 'application/x-www-form-urlencoded'] as const;

let answer: RawAnswer;
let portal: RawPortal;
let client: PortalClient;

beforeAll(async () => {
  portal = await startRawPortal((request, socket) => answer(request, socket));
  client = new PortalClient({
    portalBaseUrl: portal.baseUrl,
    loginCookie: COOKIE,
    transport: makeNodeTransport({ ca: portal.ca }),
  });
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
});

/** Answers every request with these bytes, then closes the connection. */
function answerWith(bytes: Buffer): void {
  answer = (_request, socket) => socket.end(bytes);
}

const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('a Location with raw UTF-8, as PHP writes it', () => {
  it.each([
    ['a path and query', '/done.php?città=Forlì', '/done.php?citt%C3%A0=Forl%C3%AC'],
    ['a whole address', `{base}/città/Forlì`, '/citt%C3%A0/Forl%C3%AC'],
    ['one already encoded', '/done.php?citt%C3%A0=Forl%C3%AC', '/done.php?citt%C3%A0=Forl%C3%AC'],
  ])('is followed as browsers follow it: %s', async (_, location, target) => {
    answer = (request, socket) => {
      if (request.method === 'POST') {
        const to = location.replace('{base}', portal.baseUrl);
        socket.end(rawAnswer('303 See Other', [`Location: ${utf8(to)}`, 'Content-Length: 0']));
      } else socket.end(rawAnswer('200 OK', ['Content-Length: 4'], 'done'));
    };
    const got = await client.postForm('/form.php', [FORM], [['a', 'b']]);
    expect(got.status).toBe(200);
    expect(portal.requests.map((r) => r.line)).toEqual([
      'POST /form.php HTTP/1.1',
      `GET ${target} HTTP/1.1`,
    ]);
  });

  it('reads header bytes that are not UTF-8 one for one', async () => {
    answerWith(
      rawAnswer('200 OK', ['X-Place: Forl\xec', `X-City: ${utf8('città')}`, 'Content-Length: 0']),
    );
    const got = await client.postForm('/p', [FORM], []);
    expect(got.headers.get('x-place')).toBe('Forlì');
    expect(got.headers.get('x-city')).toBe('città');
  });
});

describe('white space in a Content-Type', () => {
  const body = utf8('{"token":"tök","url":"https://portal.example/home","id":42}');

  it.each([
    ['a tab before the parameter', 'application/json;\tcharset=utf-8'],
    ['tabs and spaces around each part', 'application/json \t; \tcharset=UTF-8\t'],
    ['a space, as before', 'application/json; charset=utf-8'],
    ['a quoted value after a tab', 'application/json;\tcharset="utf-8"'],
  ])('is optional white space: %s', async (_, contentType) => {
    answerWith(
      rawAnswer('200 OK', [`Content-Type: ${contentType}`, `Content-Length: ${body.length}`], body),
    );
    await expect(client.sendLogin('u', 'p')).resolves.toEqual({
      kind: 'accepted',
      token: 'tök',
      url: 'https://portal.example/home',
      id: 42n,
    });
  });

  it.each([
    ['a tab inside the subtype', 'application/js\ton'],
    ['a tab inside a parameter name', 'application/json; char\tset=utf-8'],
  ])('still fails inside a token: %s', async (_, contentType) => {
    answerWith(rawAnswer('200 OK', [`Content-Type: ${contentType}`, 'Content-Length: 2'], '{}'));
    const got = await client.postForm('/app/login', [FORM], []);
    expect(() => bodyText(got)).toThrow(/^Invalid media type/);
  });
});

describe('broken answers', () => {
  it.each([
    ['a status line with status 000', rawAnswer('000 Nothing', ['Content-Length: 0'])],
    ['a status line with status 099', rawAnswer('099 Early', ['Content-Length: 0'])],
  ])("end with the transport's own text, not a client's internal check: %s", async (_, bytes) => {
    answerWith(bytes);
    const failure = await client.postForm('/p', [FORM], []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect(failureText(failure)).toBe(
      `HttpException: Invalid HTTP answer, uri=${portal.baseUrl}/p`,
    );
  });

  it.each([
    ['100 Continue and then nothing', Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1')],
    ['two Content-Lengths', rawAnswer('200 OK', ['Content-Length: 2', 'Content-Length: 3'], 'ok')],
    [
      'a bad chunk size',
      rawAnswer('200 OK', ['Transfer-Encoding: chunked'], 'zz\r\nok\r\n0\r\n\r\n'),
    ],
    ['no HTTP at all', Buffer.from('hello', 'latin1')],
    [
      'a head past the limit',
      rawAnswer('200 OK', [`X-Pad: ${'p'.repeat(MAX_HEAD_BYTES)}`, 'Content-Length: 2'], 'ok'),
    ],
    [
      'a broken gzip body',
      rawAnswer('200 OK', ['Content-Encoding: gzip', 'Content-Length: 4'], 'abcd'),
    ],
  ])('name the kind of failure and the address: %s', async (_, bytes) => {
    answerWith(bytes);
    const text = failureText(await client.postForm('/p', [FORM], []).catch((e: unknown) => e));
    expect(text).toMatch(new RegExp(`^HttpException: .+, uri=${portal.baseUrl}/p$`));
    expect(text).not.toMatch(/assert|falsy/i);
  });
});

/** Gzip of `size` zero bytes, made a piece at a time. */
async function gzipOfZeros(size: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  const piece = Buffer.alloc(1024 * 1024);
  for (let left = size; left > 0; left -= piece.length) {
    if (!gzip.write(left >= piece.length ? piece : piece.subarray(0, left))) {
      await once(gzip, 'drain');
    }
  }
  gzip.end();
  await once(gzip, 'end');
  return Buffer.concat(chunks);
}

describe('an answer body past 1 MiB', () => {
  it('stops a gzip bomb while it unpacks, before it takes the memory', async () => {
    const bomb = await gzipOfZeros(512 * 1024 * 1024);
    expect(bomb.length).toBeLessThan(600 * 1024);
    answerWith(
      rawAnswer('200 OK', ['Content-Encoding: gzip', `Content-Length: ${bomb.length}`], bomb),
    );
    global.gc?.();
    const before = process.memoryUsage().rss;
    const failure = await client.sendLogin('u', 'p').catch((e: unknown) => e);
    const grown = process.memoryUsage().rss - before;
    expect(failureText(failure)).toBe(
      `HttpException: ${BODY_TOO_LARGE}, uri=${portal.baseUrl}/app/login`,
    );
    expect(grown).toBeLessThan(128 * 1024 * 1024);
  });

  it.each([
    ['gzip, unpacking to exactly the limit', MAX_BODY_BYTES, true, true],
    ['gzip, unpacking to one byte more', MAX_BODY_BYTES + 1, true, false],
    ['chunked, without a length, one byte more', MAX_BODY_BYTES + 1, false, false],
  ])('counts the bytes as they come: %s', async (_, size, gzip, whole) => {
    if (gzip) {
      const packed = await gzipOfZeros(size);
      answerWith(
        rawAnswer('200 OK', ['Content-Encoding: gzip', `Content-Length: ${packed.length}`], packed),
      );
    } else {
      answer = (_request, socket: TLSSocket) => {
        socket.write(rawAnswer('200 OK', ['Transfer-Encoding: chunked']));
        for (let left = size; left > 0; left -= 65536) {
          const n = Math.min(left, 65536);
          socket.write(`${n.toString(16)}\r\n${'x'.repeat(n)}\r\n`);
        }
        socket.end('0\r\n\r\n');
      };
    }
    const post = client.postForm('/p', [FORM], []);
    if (whole) {
      expect((await post).body.length).toBe(size);
    } else {
      await expect(post).rejects.toThrow(new HttpException(BODY_TOO_LARGE, `${portal.baseUrl}/p`));
    }
  });
});

describe('time limits', () => {
  let patient: PortalClient;

  // Under faked timers no timer of the transport's own could end the wait
  // unseen: twenty minutes pass in a moment, while the I/O stays real.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    patient = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: makeNodeTransport({ ca: portal.ca }),
    });
  });
  afterEach(() => jest.useRealTimers());

  const turn = () => new Promise((resolve) => setImmediate(resolve));
  async function until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !done(); i += 1) await turn();
    expect(done()).toBe(true);
  }
  /** Lets `ms` of faked time pass a second at a time, with I/O in between. */
  async function wait(ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += 1000) {
      jest.advanceTimersByTime(1000);
      await turn();
    }
  }

  it.each([
    ['the head', Buffer.alloc(0), rawAnswer('200 OK', ['Content-Length: 2'], 'ok'), 'ok'],
    ['the rest of the body', rawAnswer('200 OK', ['Content-Length: 4'], 'pa'), 'rt', 'part'],
  ])('wait for %s as long as it takes', async (_, first, rest, body) => {
    let socket: TLSSocket | undefined;
    answer = (_request, s) => {
      socket = s;
      s.write(first);
    };
    let settled = false;
    const post = patient.postForm('/slow', [FORM], []);
    post.then(
      () => (settled = true),
      () => (settled = true),
    );
    await until(() => socket !== undefined);
    await wait(20 * 60 * 1000);
    expect(settled).toBe(false);
    socket!.end(rest);
    const got = await post;
    expect(Buffer.from(got.body).toString()).toBe(body);
  });
});

const gzipped = gzipSync('{"token":"t","url":"u","id":1}');

describe.each(WIRE_TRANSPORTS)('hostile answers over the %s transport', (name, make) => {
  let over: PortalClient;
  beforeAll(() => {
    over = new PortalClient({
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      transport: make(portal.ca),
    });
  });
  const outcome = (post: Promise<unknown>) =>
    post.then(
      (value) => ({ value }),
      (failure: unknown) => ({ failure: failureText(failure) }),
    );

  it.each([
    ['a gzip body without its 8-byte trailer', 'gzip', gzipped.subarray(0, gzipped.length - 8)],
    ['an empty gzip body', 'gzip', Buffer.alloc(0)],
  ])('takes %s for a broken exchange, not a login', async (_, coding, body) => {
    answerWith(
      rawAnswer('200 OK', [`Content-Encoding: ${coding}`, `Content-Length: ${body.length}`], body),
    );
    const got = await outcome(over.sendLogin('u', 'p'));
    expect(got).toEqual({
      failure: expect.stringMatching(/^HttpException: .+, uri=.*\/app\/login$/),
    });
  });

  it('takes a deflate body of only its zlib header for no login', async () => {
    const body = Buffer.from([0x78, 0x9c]);
    answerWith(rawAnswer('200 OK', ['Content-Encoding: deflate', 'Content-Length: 2'], body));
    const got = await outcome(over.sendLogin('u', 'p'));
    // Node undoes deflate and finds it cut; the phone's client does not undo
    // deflate at all and hands the two bytes over, which are no JSON.
    expect(got).toEqual({
      failure:
        name === 'Node'
          ? expect.stringMatching(/^HttpException: .*deflate.*, uri=/)
          : expect.stringMatching(/^SyntaxError: /),
    });
  });

  it('reads past an unsolicited 100 Continue to the answer', async () => {
    answerWith(
      Buffer.concat([
        Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1'),
        rawAnswer(
          '200 OK',
          ['Content-Encoding: gzip', `Content-Length: ${gzipped.length}`],
          gzipped,
        ),
      ]),
    );
    await expect(over.sendLogin('u', 'p')).resolves.toEqual({
      kind: 'accepted',
      token: 't',
      url: 'u',
      id: 1n,
    });
  });

  it('takes a head of 200 KiB (a large CSP and cookie set)', async () => {
    const csp = `Content-Security-Policy: default-src 'self' ${'x'.repeat(100 * 1024)}`;
    const cookies = Array.from({ length: 100 }, (_, i) => `Set-Cookie: c${i}=${'v'.repeat(1000)}`);
    answerWith(rawAnswer('200 OK', [csp, ...cookies, 'Content-Length: 2'], 'ok'));
    const got = await over.postForm('/p', [FORM], []);
    expect(Buffer.from(got.body).toString()).toBe('ok');
    expect(got.headers.get('content-security-policy')?.length).toBeGreaterThan(100 * 1024);
  });

  it.each([
    [
      'two Location headers',
      ['Location: /c/1', 'Location: /c/2'],
      /^HttpException: Redirect with more than one Location, uri=.*\/p$/,
    ],
    [
      'a Location with credentials',
      ['Location: https://user:pw@127.0.0.1/next'],
      /^HttpException: Redirect to an address with credentials, uri=.*\/p$/,
    ],
  ])('takes %s for a broken redirect chain', async (_, locations, text) => {
    answerWith(rawAnswer('303 See Other', [...locations, 'Content-Length: 0']));
    const got = await outcome(over.postForm('/p', [FORM], []));
    expect(got).toEqual({ failure: expect.stringMatching(text) });
    expect(JSON.stringify(got)).not.toMatch(/pw/);
    expect(portal.requests).toHaveLength(1);
  });

  it('lets the last of a repeated member win, the id exact', async () => {
    const body = '{"token":"a","id":1,"m":1,"m":2,"token":"b","url":"u","id":9223372036854775807}';
    answerWith(
      rawAnswer(
        '200 OK',
        ['Content-Type: application/json', `Content-Length: ${body.length}`],
        body,
      ),
    );
    await expect(over.sendLogin('u', 'p')).resolves.toEqual({
      kind: 'accepted',
      token: 'b',
      url: 'u',
      id: 9223372036854775807n,
    });
  });

  it('registers a channel whose 200 answer is far over the login limit, read to its end', async () => {
    const size = 3 * MAX_BODY_BYTES;
    let written = false;
    answer = (_request, socket: TLSSocket) => {
      socket.write(rawAnswer('200 OK', [`Content-Length: ${size}`]));
      socket.end(Buffer.alloc(size, 0x41), () => (written = true));
    };
    await expect(over.sendChannel(1n, 't', 'user_1')).resolves.toBeUndefined();
    expect(written).toBe(true);
  });

  it('still fails a login answer past the limit', async () => {
    const size = MAX_BODY_BYTES + 1;
    answerWith(rawAnswer('200 OK', [`Content-Length: ${size}`], Buffer.alloc(size, 0x41)));
    await expect(outcome(over.sendLogin('u', 'p'))).resolves.toEqual({
      failure: `HttpException: ${BODY_TOO_LARGE}, uri=${portal.baseUrl}/app/login`,
    });
  });
});

const accepted = { kind: 'accepted', token: 't', url: 'u', id: 1n } as const;
const login = '{"token":"t","url":"u","id":1}';

describe('interim answers over the Node transport', () => {
  const final = rawAnswer(
    '200 OK',
    [
      'Content-Type: application/json',
      'Content-Encoding: gzip',
      `Content-Length: ${gzipped.length}`,
    ],
    gzipped,
  );
  const interim = (...heads: string[]) => Buffer.from(heads.join(''), 'latin1');

  it.each([
    [
      '100 Continue twice',
      interim('HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 100 Continue\r\n\r\n'),
    ],
    ['102 Processing', interim('HTTP/1.1 102 Processing\r\n\r\n')],
    [
      '103 Early Hints with its links',
      interim('HTTP/1.1 103 Early Hints\r\nLink: </app.css>; rel=preload; as=style\r\n\r\n'),
    ],
    ['a 199 of no known meaning', interim('HTTP/1.1 199 Whatever\r\nX-Step: 1\r\n\r\n')],
    [
      'one of each, in a row',
      interim(
        'HTTP/1.1 100 Continue\r\n\r\n',
        'HTTP/1.1 102 Processing\r\n\r\n',
        'HTTP/1.1 103 Early Hints\r\nLink: </a.js>\r\n\r\n',
        'HTTP/1.1 100 Continue\r\n\r\n',
      ),
    ],
  ])('reads past %s to the final answer, written apart as a busy server does', async (_, head) => {
    answer = (_request, socket) => {
      socket.write(head);
      setImmediate(() => socket.end(final));
    };
    const got = await client.postForm('/app/login', [FORM], []);
    expect(got.status).toBe(200);
    // The interim heads' own headers are not the answer's.
    expect(got.headers.has('link')).toBe(false);
    expect(got.headers.has('x-step')).toBe(false);
    await expect(client.sendLogin('u', 'p')).resolves.toEqual(accepted);
    expect(portal.requests).toHaveLength(2);
  });

  it.each([
    ['asking to switch', ['Upgrade: websocket', 'Connection: Upgrade']],
    ['naming a protocol only', ['Upgrade: h2c']],
  ])('takes an unsolicited 101 %s for the final answer, from one post', async (_, headers) => {
    answer = (_request, socket) => {
      socket.write(rawAnswer('101 Switching Protocols', headers));
      // What follows would be the other protocol's, never the login's answer.
      setImmediate(() => socket.end(final));
    };
    await expect(client.sendLogin('u', 'p')).resolves.toEqual({ kind: 'refused', status: 101 });
    expect(portal.requests).toHaveLength(1);
  });
});

describe('a 204 or 205 with a body length, over the Node transport', () => {
  it.each([
    ['204 No Content', 'at once', false],
    ['204 No Content', 'a turn later', true],
    ['205 Reset Content', 'at once', false],
  ])('is a broken exchange: %s, its bytes coming %s', async (status, _, apart) => {
    answer = (_request, socket) => {
      socket.write(rawAnswer(status, ['Content-Length: 5']));
      if (apart) setImmediate(() => socket.end('hello'));
      else socket.end('hello');
    };
    const failure = await client.sendLogin('u', 'p').catch((e: unknown) => e);
    expect(failureText(failure)).toBe(
      `HttpException: HTTP ${status.slice(0, 3)} had non-zero Content-Length: 5, uri=${portal.baseUrl}/app/login`,
    );
    expect(portal.requests).toHaveLength(1);
  });

  it('is refused as any status when it says it has no body', async () => {
    answerWith(rawAnswer('204 No Content', ['Content-Length: 0']));
    await expect(client.sendLogin('u', 'p')).resolves.toEqual({ kind: 'refused', status: 204 });
  });
});

describe('coded bodies, many exchanges in flight, over the Node transport', () => {
  const coded: [string, Buffer][] = [
    ['gzip', gzipSync(login)],
    ['deflate', deflateSync(login)],
    ['br', brotliCompressSync(login)],
  ];
  // A head near the transport's limit keeps each answer's bytes long on the way.
  const pad = `X-Pad: ${'p'.repeat(MAX_HEAD_BYTES - 16 * 1024)}`;
  const chunk = (bytes: Buffer) =>
    Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  const chunked = (coding: string) =>
    rawAnswer('200 OK', [pad, `Content-Encoding: ${coding}`, 'Transfer-Encoding: chunked']);
  const sized = (coding: string, length: number) =>
    rawAnswer('200 OK', [pad, `Content-Encoding: ${coding}`, `Content-Length: ${length}`]);
  const newLine = Buffer.from('\n');
  type Pieces = (coding: string, body: Buffer) => Buffer[];

  const cut: [string, Pieces][] = [
    [
      'chunked, the whole coded stream but no last chunk',
      (coding, body) => [chunked(coding), chunk(body.subarray(0, 5)), chunk(body.subarray(5))],
    ],
    [
      'chunked, the coded stream cut, then the last chunk',
      (coding, body) => [
        chunked(coding),
        chunk(body.subarray(0, body.length - 4)),
        Buffer.from('0\r\n\r\n'),
      ],
    ],
    [
      // Some servers end a body with a new line, after the coded stream.
      'chunked, the whole coded stream and a new line, but no last chunk',
      (coding, body) => [chunked(coding), chunk(Buffer.concat([body, newLine]))],
    ],
    [
      'a length past the whole coded stream and a new line',
      (coding, body) => [sized(coding, body.length + 16), Buffer.concat([body, newLine])],
    ],
    [
      'a length past the whole coded stream',
      (coding, body) => [sized(coding, body.length + 16), body],
    ],
  ];
  const whole: [string, Pieces][] = [
    [
      'chunked in pieces, with a chunk extension',
      (coding, body) => [
        chunked(coding),
        chunk(body.subarray(0, 3)),
        Buffer.concat([
          Buffer.from(`${(body.length - 3).toString(16)};piece=2\r\n`),
          body.subarray(3),
          Buffer.from('\r\n'),
        ]),
        Buffer.from('0\r\n\r\n'),
      ],
    ],
    [
      'chunked, a trailer after the last chunk',
      (coding, body) => [chunked(coding), chunk(body), Buffer.from('0\r\nX-Checksum: 1\r\n\r\n')],
    ],
    [
      'its length, the body a piece at a time',
      (coding, body) => [sized(coding, body.length), body.subarray(0, 4), body.subarray(4)],
    ],
  ];
  const casesOf = (pieces: [string, Pieces][]) =>
    coded.flatMap(([coding, body]) =>
      pieces.map(([name, of]) => ({ name: `${coding}: ${name}`, pieces: of(coding, body) })),
    );
  const IN_FLIGHT = 24;

  /** Posts `batches` rounds of IN_FLIGHT at once, each answered by its case's pieces a turn apart. */
  async function inFlight(cases: { name: string; pieces: Buffer[] }[], batches: number) {
    answer = (request, socket) => {
      // Each request names its case in its form, so that the answer fits it.
      const kind = cases[Number(new URLSearchParams(request.body.toString()).get('case'))]!;
      const write = (i: number): void => {
        setImmediate(() => {
          if (i === kind.pieces.length) return void socket.end();
          socket.write(kind.pieces[i]!);
          write(i + 1);
        });
      };
      write(0);
    };
    const outcomes: { name: string; outcome: string }[] = [];
    for (let batch = 0; batch < batches; batch += 1) {
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, i) => {
          const index = (batch * IN_FLIGHT + i) % cases.length;
          const outcome = await client
            .postForm('/app/login', [FORM], [['case', String(index)]])
            .then(
              (got) => `answer ${got.status}: ${Buffer.from(got.body).toString('latin1')}`,
              (failure: unknown) => failureText(failure),
            );
          outcomes.push({ name: cases[index]!.name, outcome });
        }),
      );
    }
    expect(outcomes).toHaveLength(batches * IN_FLIGHT);
    return outcomes;
  }

  it(`fails every body cut short: ${cut.length * coded.length} kinds, ${IN_FLIGHT} in flight`, async () => {
    const outcomes = await inFlight(casesOf(cut), 36);
    const wrong = outcomes.filter(
      ({ outcome }) =>
        !/^HttpException: .+, uri=https:\/\/127\.0\.0\.1:\d+\/app\/login$/.test(outcome),
    );
    expect(wrong).toEqual([]);
  });

  it(`takes every whole body: ${whole.length * coded.length} kinds, ${IN_FLIGHT} in flight`, async () => {
    const outcomes = await inFlight(casesOf(whole), 9);
    const wrong = outcomes.filter(({ outcome }) => outcome !== `answer 200: ${login}`);
    expect(wrong).toEqual([]);
  });
});
