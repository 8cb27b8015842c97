// The preview as another local user or process meets it: without the secret of
// the printed address nothing answers, and with it the bridge still sends the
// portal only the requests the app itself sends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { answer, redirect, startTestPortal, type TestPortal } from '../../test/testPortal';
import { startPreview, type Preview } from './preview';
import { BRIDGE_PATH, LOGIN_COOKIE_STAND_IN } from './previewBridge';
import { bridge, bridged, FORM, pageHeaders, send, type Got } from './previewCalls';
import { SUBSCRIPTIONS_PATH } from './previewPush';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const LOGIN_BODY = 'username=demo&password=demo1234&piattaforma=mobile';
const OPEN_HINT =
  /^This preview opens only from the address it printed at start \(http:\/\/127\.0\.0\.1:\d+\/\?secret=…\): open that address in this browser\.\n$/;

let webDir: string;
let portal: TestPortal;
let preview: Preview;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'orvitane-access-'));
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  writeFileSync(join(webDir, 'app.js'), 'console.log("app");');
  // A portal that answers every path, as one that echoes or serves more than the app uses.
  portal = await startTestPortal({ fallback: answer(200, {}, 'whatever was asked') });
  preview = await startPreview({
    webDir,
    port: 0,
    portalBaseUrl: portal.baseUrl,
    loginCookie: COOKIE,
    portalCa: portal.ca,
    log: () => undefined,
  });
});
afterAll(async () => {
  await preview?.close();
  await portal?.close();
  rmSync(webDir, { recursive: true, force: true });
});
beforeEach(() => {
  portal.requests.length = 0;
  for (const path of Object.keys(portal.routes)) delete portal.routes[path];
});

const secret = () => new URL(preview.address).searchParams.get('secret')!;
const NO_COOKIE = { cookie: undefined };

describe('the secret of the printed address', () => {
  it('is made at each start and is not the page’s token', async () => {
    const other = await startPreview({ webDir, port: 0, log: () => undefined });
    try {
      expect(other.address).not.toBe(preview.address);
      expect(secret().length).toBeGreaterThanOrEqual(32);
      expect(secret()).not.toBe(preview.token);
      expect(preview.address).toBe(`${preview.url}/?secret=${secret()}`);
      // The other start's cookie lets nobody into this one.
      const got = await send(preview, { path: '/', headers: { cookie: other.cookie } });
      expect(got.status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['the page', { path: '/' }],
    ['another page path', { path: '/portal' }],
    ['a file of the web build', { path: '/app.js' }],
    ['the push records', { path: SUBSCRIPTIONS_PATH }],
    ['the page with a wrong secret', { path: '/?secret=not-the-secret' }],
    [
      'the bridge, with the page’s token and Origin',
      { method: 'POST', path: BRIDGE_PATH, body: '{}' },
    ],
    [
      'the bridge with the secret in its query',
      { method: 'POST', path: `${BRIDGE_PATH}?secret={secret}`, body: '{}' },
    ],
    [
      'a record of a subscription',
      { method: 'POST', path: SUBSCRIPTIONS_PATH, body: '{"topic":"user_1"}' },
    ],
  ])('is needed for %s: 401 and a line saying what to open', async (_, asked) => {
    for (const cookie of [undefined, `${preview.cookie}x`, preview.cookie.replace(/=.*/, '=')]) {
      const got = await send(preview, {
        ...asked,
        path: asked.path.replace('{secret}', secret()),
        headers: { ...pageHeaders(preview), cookie },
      });
      expect(got.status).toBe(401);
      expect(got.body).toMatch(OPEN_HINT);
      expect(got.body).not.toContain(preview.token);
      expect(got.headers['set-cookie']).toBeUndefined();
    }
    expect(preview.subscriptions).toHaveLength(0);
    expect(portal.requests).toHaveLength(0);
  });

  it('lets in the browser that opens it, for as long as the preview runs', async () => {
    // Twice: a second tab, or the address opened again later.
    for (let i = 0; i < 2; i++) {
      const opened = await send(preview, { path: `/?secret=${secret()}`, headers: NO_COOKIE });
      expect(opened.status).toBe(303);
      expect(opened.headers.location).toBe('/');
      const setCookie = opened.headers['set-cookie'] ?? [];
      expect(setCookie).toHaveLength(1);
      const [pair, ...attributes] = setCookie[0]!.split('; ');
      expect(pair).toBe(preview.cookie);
      expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
      // The secret itself is no cookie: it stays in the printed address alone.
      expect(setCookie[0]).not.toContain(secret());
      const page = await send(preview, { path: '/', headers: { cookie: pair } });
      expect(page.status).toBe(200);
      expect(page.body).toContain(`"token":"${preview.token}"`);
    }
  });

  it.each([
    ['keeps the rest of the query', '/portal?a=1&secret={secret}&b=2', '/portal?a=1&b=2'],
    ['never leads to another site', '/.//attacker.example/?secret={secret}', '/attacker.example/'],
  ])('leads on to the same page without itself: %s', async (_, path, location) => {
    const got = await send(preview, { path: path.replace('{secret}', secret()) });
    expect(got.status).toBe(303);
    expect(got.headers.location).toBe(location);
  });
});

describe('the preview’s own answers', () => {
  it.each([
    ['the page', { path: '/' }],
    ['a file', { path: '/app.js' }],
    ['a refusal for want of the secret', { path: '/', headers: NO_COOKIE }],
    ['a refusal of another Host', { path: '/', host: 'attacker.example' }],
    ['the push records', { path: SUBSCRIPTIONS_PATH }],
  ])('are neither framed nor sniffed: %s', async (_, asked) => {
    const got = await send(preview, asked);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});

type Pair = [string, string];
const STAND_IN: Pair = ['cookie', LOGIN_COOKIE_STAND_IN];

/** Sends a bridge call and expects it refused, with nothing more reaching the portal. */
async function expectRefused(call: Promise<Got>, status: number, error: RegExp): Promise<void> {
  const before = portal.requests.length;
  const got = await call;
  expect(got.status).toBe(status);
  expect((JSON.parse(got.body) as { error: string }).error).toMatch(error);
  expect(portal.requests).toHaveLength(before);
}

describe('the bridge', () => {
  it.each<[string, Parameters<typeof bridge>[1], RegExp]>([
    [
      'a GET of another path, with the cookie',
      { method: 'GET', url: '/admin/secret', headers: [STAND_IN] },
      /GET only to follow a redirect/,
    ],
    ['a GET of the login path', { method: 'GET', url: '/app/login' }, /GET only to follow/],
    [
      'a post to another path',
      { url: '/admin/secret', headers: [FORM, STAND_IN], body: 'a=1' },
      /posts only to \/app\/login and \/app\/channel/,
    ],
    [
      'a post to the login path with a query',
      { url: '/app/login?debug=1', headers: [FORM, STAND_IN], body: LOGIN_BODY },
      /posts only to/,
    ],
    [
      'a login without the cookie',
      { url: '/app/login', headers: [FORM], body: LOGIN_BODY },
      /login carries the login cookie/,
    ],
    [
      'a login with the cookie twice',
      { url: '/app/login', headers: [FORM, STAND_IN, STAND_IN], body: LOGIN_BODY },
      /carries the login cookie/,
    ],
    [
      'a channel post with the cookie',
      { url: '/app/channel', headers: [FORM, STAND_IN], body: 'id=1' },
      /channel carries no login cookie/,
    ],
    [
      'a login with a header the app never sends',
      { url: '/app/login', headers: [FORM, STAND_IN, ['x-forwarded-for', '10.0.0.1']], body: '' },
      /a form with Content-Type and nothing else/,
    ],
    [
      'a login of another type than a form',
      { url: '/app/login', headers: [['content-type', 'text/plain'], STAND_IN], body: '' },
      /a form with Content-Type/,
    ],
  ])('refuses %s before it reaches the portal', async (_, request, error) => {
    await expectRefused(
      bridge(preview, { ...request, url: `${portal.baseUrl}${request.url}` }),
      403,
      error,
    );
  });

  it.each<[string, Pair[], RegExp]>([
    ['longer than its body', [['content-length', '500']], /Content-Length 500 does not match/],
    ['shorter than its body', [['Content-Length', '3']], /does not match the body of 50 bytes/],
    ['sent in chunks', [['transfer-encoding', 'chunked']], /sends the body whole/],
  ])('refuses at once a body with a length of its own %s', async (_, framing, error) => {
    const started = Date.now();
    await expectRefused(
      bridge(preview, {
        url: `${portal.baseUrl}/app/login`,
        headers: [FORM, STAND_IN, ...framing],
        body: LOGIN_BODY,
      }),
      400,
      error,
    );
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('sends the app’s login with the real cookie, and a length that matches its body', async () => {
    portal.routes['/app/login'] = answer(200, { 'content-type': 'application/json' }, '{}');
    const got = await bridge(preview, {
      url: `${portal.baseUrl}/app/login`,
      headers: [FORM, STAND_IN, ['content-length', String(LOGIN_BODY.length)]],
      body: LOGIN_BODY,
    });
    expect(bridged(got)).toMatchObject({ status: 200, body: '{}' });
    expect(portal.requests).toHaveLength(1);
    expect(portal.requests[0]!.header('cookie')).toBe(COOKIE);
    expect(portal.requests[0]!.body.toString()).toBe(LOGIN_BODY);
  });

  it.each([
    ['the login’s, with the cookie', '/app/login', [FORM, STAND_IN], [STAND_IN], COOKIE],
    ['the channel post’s, without it', '/app/channel', [FORM], [], undefined],
  ])(
    'follows a 303 on the portal’s origin once, as the app does: %s',
    async (_, path, headers: Pair[], followHeaders: Pair[], cookie) => {
      portal.routes[path] = redirect(303, '/app/done#part');
      portal.routes['/app/done'] = redirect(302, `${portal.baseUrl}/app/last`);
      const follow = (url: string, sent: Pair[] = followHeaders) =>
        bridge(preview, { method: 'GET', url: `${portal.baseUrl}${url}`, headers: sent });

      // Before the post, its redirect's target is no GET the app would send.
      await expectRefused(follow('/app/done'), 403, /follow a redirect/);
      expect(
        bridged(await bridge(preview, { url: `${portal.baseUrl}${path}`, headers, body: 'a=1' }))
          .status,
      ).toBe(303);
      // The login's cookie goes only where the app takes it; the channel's chain has none.
      if (cookie === undefined) await expectRefused(follow('/app/done', [STAND_IN]), 403, /cookie/);
      expect(bridged(await follow('/app/done')).status).toBe(302);
      // A second GET of the same target is nothing the app sends.
      await expectRefused(follow('/app/done'), 403, /follow a redirect/);
      portal.requests.length = 0;
      portal.routes['/app/last'] = answer(200, {}, 'the end');
      expect(bridged(await follow('/app/last'))).toMatchObject({ status: 200, body: 'the end' });
      expect(portal.requests.map((r) => [r.method, r.target, r.header('cookie')])).toEqual([
        ['GET', '/app/last', cookie],
      ]);
    },
  );

  it('follows no redirect of a post but its 303, and none after five', async () => {
    portal.routes['/app/login'] = redirect(302, '/app/other');
    await bridge(preview, {
      url: `${portal.baseUrl}/app/login`,
      headers: [FORM, STAND_IN],
      body: 'a=1',
    });
    portal.requests.length = 0;
    await expectRefused(
      bridge(preview, { method: 'GET', url: `${portal.baseUrl}/app/other` }),
      403,
      /follow a redirect/,
    );

    portal.routes['/app/channel'] = redirect(303, '/loop/1');
    for (let i = 1; i <= 6; i++) portal.routes[`/loop/${i}`] = redirect(307, `/loop/${i + 1}`);
    await bridge(preview, { url: `${portal.baseUrl}/app/channel`, headers: [FORM], body: 'a=1' });
    for (let i = 1; i <= 5; i++) {
      const got = await bridge(preview, { method: 'GET', url: `${portal.baseUrl}/loop/${i}` });
      expect(bridged(got).status).toBe(307);
    }
    portal.requests.length = 0;
    await expectRefused(
      bridge(preview, { method: 'GET', url: `${portal.baseUrl}/loop/6` }),
      403,
      /follow a redirect/,
    );
  });
});
