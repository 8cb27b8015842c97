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
/** The line of every refusal for want of the cookie, after what was wrong (if anything was). */
const OPEN_HINT =
  /^(This browser's preview cookie is not of this start\. |This address has been opened already \(each lets one browser in, once\) or is not of this start\. )?This preview opens only from an address it handed out \(the one it printed at start, or its private file\): open that in this browser\.\n$/;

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

const secretOf = (address: string) => new URL(address).searchParams.get('secret')!;
const NO_COOKIE = { cookie: undefined };
const pathOf = (address: string) => {
  const { pathname, search } = new URL(address);
  return `${pathname}${search}`;
};

describe('the name the preview answers by', () => {
  it('is made at each start under .localhost, and the printed address uses it', async () => {
    const other = await startPreview({ webDir, port: 0, log: () => undefined });
    try {
      for (const one of [preview, other]) {
        expect(one.url).toMatch(/^http:\/\/orvitane-preview-[0-9a-f]{24}\.localhost:\d+$/);
        expect(one.address.startsWith(`${one.url}/?secret=`)).toBe(true);
      }
      expect(new URL(other.url).hostname).not.toBe(new URL(preview.url).hostname);
    } finally {
      await other.close();
    }
  });
});

describe('the secret of an address', () => {
  it('is made for each address, is not the page’s token, and is not of another start', async () => {
    const other = await startPreview({ webDir, port: 0, log: () => undefined });
    try {
      const secrets = [preview.address, preview.openAddress(), preview.openAddress()].map(secretOf);
      expect(new Set(secrets).size).toBe(3);
      for (const one of secrets) {
        expect(one.length).toBeGreaterThanOrEqual(32);
        expect(one).not.toBe(preview.token);
      }
      // Neither the other start's cookie nor its address lets anybody into this one.
      const byCookie = await send(preview, { path: '/', headers: { cookie: other.cookie } });
      expect(byCookie.status).toBe(401);
      expect(byCookie.body).toMatch(/^This browser's preview cookie is not of this start\. /);
      const byAddress = await send(preview, {
        path: pathOf(other.openAddress()),
        headers: NO_COOKIE,
      });
      expect(byAddress.status).toBe(401);
      expect(byAddress.headers['set-cookie']).toBeUndefined();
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
      'the bridge with a secret in its query',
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
        path: asked.path.replace('{secret}', secretOf(preview.openAddress())),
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

  it('lets in the one browser that opens it first, for as long as the preview runs', async () => {
    const address = preview.openAddress();
    const opened = await send(preview, { path: pathOf(address), headers: NO_COOKIE });
    expect(opened.status).toBe(200);
    expect(opened.headers.refresh).toBe('0;url=/');
    expect(opened.headers['referrer-policy']).toBe('no-referrer');
    const setCookie = opened.headers['set-cookie'] ?? [];
    expect(setCookie).toHaveLength(1);
    const [pair, ...attributes] = setCookie[0]!.split('; ');
    expect(pair).toBe(preview.cookie);
    // No Domain: the cookie goes back to the preview's own name alone.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // The secret itself is no cookie: it stays in the address alone.
    expect(setCookie[0]).not.toContain(secretOf(address));
    const page = await send(preview, { path: '/', headers: { cookie: pair } });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`"token":"${preview.token}"`);

    // Another browser that opens the same address later (one that read it off a
    // command line) is refused; the browser already in opens it again.
    const later = await send(preview, { path: pathOf(address), headers: NO_COOKIE });
    expect(later.status).toBe(401);
    expect(later.body).toMatch(/^This address has been opened already/);
    expect(later.headers['set-cookie']).toBeUndefined();
    const again = await send(preview, { path: pathOf(address), headers: { cookie: pair } });
    expect(again.status).toBe(200);
    expect(again.headers.refresh).toBe('0;url=/');
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('is spent by no HEAD, as a link checker sends, nor by a post', async () => {
    const address = preview.openAddress();
    for (const method of ['HEAD', 'POST']) {
      const got = await send(preview, { method, path: pathOf(address), headers: NO_COOKIE });
      expect(got.status).toBe(401);
      expect(got.headers['set-cookie']).toBeUndefined();
    }
    const opened = await send(preview, { path: pathOf(address), headers: NO_COOKIE });
    expect(opened.status).toBe(200);
    expect(opened.headers['set-cookie']).toHaveLength(1);
  });

  it.each([
    ['keeps the rest of the query', '/portal?a=1&secret={secret}&b=2', '/portal?a=1&b=2'],
    ['never leads to another site', '//attacker.example/?secret={secret}', '/attacker.example/'],
    ['writes no markup of the query', '/?q="><b>&secret={secret}', '/?q=%22%3E%3Cb%3E'],
  ])('leads on to the same page without itself: %s', async (_, path, onward) => {
    const got = await send(preview, {
      path: path.replace('{secret}', secretOf(preview.openAddress())),
      headers: NO_COOKIE,
    });
    expect(got.status).toBe(200);
    // At once, by the preview's own answer: a navigation begun by a file or another
    // site would carry the SameSite=Strict cookie on none of its redirects.
    expect(got.headers.refresh).toBe(`0;url=${onward}`);
    expect(got.body).toContain(`<a href="${onward.replace(/&/g, '&#38;')}">`);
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
      const follow = (url: string, value: string | undefined, sent: Pair[] = followHeaders) =>
        bridge(preview, {
          method: 'GET',
          url: `${portal.baseUrl}${url}`,
          headers: sent,
          ...(value === undefined ? {} : { follow: value }),
        });

      // Before the post, its redirect's target is no GET the app would send.
      await expectRefused(follow('/app/done', undefined), 403, /follow a redirect/);
      const posted = bridged(
        await bridge(preview, { url: `${portal.baseUrl}${path}`, headers, body: 'a=1' }),
      );
      expect(posted.status).toBe(303);
      expect(posted.follow?.url).toBe(`${portal.baseUrl}/app/done`);
      const first = posted.follow!.value;
      // The login's cookie goes only where the app takes it; the channel's chain has none
      // (and the value is spent all the same: the app sends the GET once).
      if (cookie === undefined) {
        await expectRefused(follow('/app/done', first, [STAND_IN]), 403, /cookie/);
        const again = bridged(
          await bridge(preview, { url: `${portal.baseUrl}${path}`, headers, body: 'a=1' }),
        );
        expect(again.follow!.value).not.toBe(first);
        expect(bridged(await follow('/app/done', again.follow!.value)).status).toBe(302);
      } else {
        const done = bridged(await follow('/app/done', first));
        expect(done.status).toBe(302);
        expect(done.follow?.url).toBe(`${portal.baseUrl}/app/last`);
      }
      // A second GET with the same value is nothing the app sends.
      await expectRefused(follow('/app/done', first), 403, /followed already/);
      portal.requests.length = 0;
      portal.routes['/app/last'] = answer(200, {}, 'the end');
      const last = bridged(await follow('/app/done', undefined));
      expect(last.status).toBeUndefined();
      expect(portal.requests).toHaveLength(0);
    },
  );

  it('follows a chain to its end with each redirect’s own value', async () => {
    portal.routes['/app/login'] = redirect(303, '/app/done');
    portal.routes['/app/done'] = redirect(302, '/app/last');
    portal.routes['/app/last'] = answer(200, {}, 'the end');
    let got = bridged(
      await bridge(preview, {
        url: `${portal.baseUrl}/app/login`,
        headers: [FORM, STAND_IN],
        body: LOGIN_BODY,
      }),
    );
    const values: string[] = [];
    while (got.follow !== undefined) {
      values.push(got.follow.value);
      got = bridged(
        await bridge(preview, {
          method: 'GET',
          url: got.follow.url,
          headers: [STAND_IN],
          follow: got.follow.value,
        }),
      );
    }
    expect(got).toMatchObject({ status: 200, body: 'the end' });
    expect(new Set(values).size).toBe(2);
    expect(portal.requests.map((r) => [r.method, r.target, r.header('cookie')])).toEqual([
      ['POST', '/app/login', COOKIE],
      ['GET', '/app/done', COOKIE],
      ['GET', '/app/last', COOKIE],
    ]);
  });

  it('follows no redirect of a post but its 303, and none after five', async () => {
    portal.routes['/app/login'] = redirect(302, '/app/other');
    const refusedPost = bridged(
      await bridge(preview, {
        url: `${portal.baseUrl}/app/login`,
        headers: [FORM, STAND_IN],
        body: 'a=1',
      }),
    );
    expect(refusedPost).toMatchObject({ status: 302 });
    expect(refusedPost.follow).toBeUndefined();
    portal.requests.length = 0;
    await expectRefused(
      bridge(preview, { method: 'GET', url: `${portal.baseUrl}/app/other` }),
      403,
      /follow a redirect/,
    );

    portal.routes['/app/channel'] = redirect(303, '/loop/1');
    for (let i = 1; i <= 6; i++) portal.routes[`/loop/${i}`] = redirect(307, `/loop/${i + 1}`);
    let value = bridged(
      await bridge(preview, { url: `${portal.baseUrl}/app/channel`, headers: [FORM], body: 'a=1' }),
    ).follow?.value;
    for (let i = 1; i <= 5; i++) {
      const got = bridged(
        await bridge(preview, { method: 'GET', url: `${portal.baseUrl}/loop/${i}`, follow: value }),
      );
      expect(got.status).toBe(307);
      value = got.follow?.value;
    }
    expect(value).toBeUndefined();
  });
});

describe('a second client that holds the cookie and the page’s token', () => {
  it('cannot take the redirects pending for the pages, which still follow their own', async () => {
    const pages = [1, 2, 3];
    for (const n of pages) portal.routes[`/after/${n}`] = answer(200, {}, `page ${n}`);
    portal.routes['/app/channel'] = (request, response) => {
      const n = new URLSearchParams(request.body.toString()).get('id');
      redirect(303, `/after/${n}`)(request, response);
    };
    const pending = [];
    for (const n of pages) {
      const posted = bridged(
        await bridge(preview, {
          url: `${portal.baseUrl}/app/channel`,
          headers: [FORM],
          body: `id=${n}`,
        }),
      );
      pending.push(posted.follow!);
    }
    portal.requests.length = 0;
    // The other client knows each target, and tries it bare and with made-up values.
    for (const { url } of pending) {
      for (const follow of [undefined, '', 'x'.repeat(32), pending[0]!.value.slice(1)]) {
        await expectRefused(
          bridge(preview, { method: 'GET', url, ...(follow === undefined ? {} : { follow }) }),
          403,
          /follow a redirect|followed already/,
        );
      }
    }
    // A value is tied to its redirect: one page's value does not take another's target.
    await expectRefused(
      bridge(preview, { method: 'GET', url: pending[1]!.url, follow: pending[0]!.value }),
      403,
      /to where it leads/,
    );
    for (const [i, { url, value }] of pending.entries()) {
      const got = bridged(await bridge(preview, { method: 'GET', url, follow: value }));
      if (i === 0) {
        // Spent by the wrong use above: each value is good once, whatever comes of it.
        expect(got.status).toBeUndefined();
      } else expect(got).toMatchObject({ status: 200, body: `page ${i + 1}` });
    }
    expect(portal.requests.map((r) => r.target)).toEqual(['/after/2', '/after/3']);
  });
});

describe('bad input', () => {
  const port = () => new URL(preview.url).port;
  const followOf = (value: unknown) =>
    send(preview, {
      method: 'POST',
      path: BRIDGE_PATH,
      headers: pageHeaders(preview),
      body: JSON.stringify({
        method: 'GET',
        url: `${portal.baseUrl}/app/done`,
        headers: [],
        ...(value as object),
      }),
    });
  it.each<[string, () => Promise<Got>, number, RegExp]>([
    [
      'a foreign Host',
      () => send(preview, { path: '/', host: `attacker.example:${port()}` }),
      421,
      /^This preview answers only at the address it printed at start\n$/,
    ],
    [
      'its port by 127.0.0.1',
      () => send(preview, { path: '/', host: `127.0.0.1:${port()}` }),
      421,
      /answers only at the address/,
    ],
    [
      'its port by localhost',
      () => send(preview, { path: '/', host: `localhost:${port()}` }),
      421,
      /answers only at the address/,
    ],
    [
      'its name with another port',
      () => send(preview, { path: '/', host: `${new URL(preview.url).hostname}:1` }),
      421,
      /answers only at the address/,
    ],
    [
      'a foreign cookie of the preview’s name',
      () => send(preview, { path: '/', headers: { cookie: 'orvitane_preview=of-another-start' } }),
      401,
      /^This browser's preview cookie is not of this start\./,
    ],
    [
      'only cookies of other names',
      () =>
        send(preview, { path: '/', headers: { cookie: `PVKsessID=x; other=${preview.cookie}` } }),
      401,
      /^This preview opens only from an address it handed out/,
    ],
    [
      'a .. path',
      () => send(preview, { path: '/../package.json' }),
      400,
      /no path with \. or \.\. in it/,
    ],
    ['a . segment', () => send(preview, { path: '/./app.js' }), 400, /no path with \. or \.\./],
    [
      'an encoded ..',
      () => send(preview, { path: '/%2e%2e/package.json' }),
      400,
      /no percent-encoded path/,
    ],
    [
      'an encoded slash',
      () => send(preview, { path: '/assets%2f..%2fapp.js' }),
      400,
      /percent-encoded/,
    ],
    ['a broken escape', () => send(preview, { path: '/%zz' }), 400, /percent-encoded/],
    ['a backslash', () => send(preview, { path: '/assets\\app.js' }), 400, /backslash/],
    [
      'a bridge path with ..',
      () =>
        send(preview, {
          method: 'POST',
          path: `/__preview/x/..${BRIDGE_PATH.slice('/__preview'.length)}`,
          headers: pageHeaders(preview),
          body: '{}',
        }),
      400,
      /\. or \.\./,
    ],
    [
      'a GET without the value of its redirect',
      () => followOf({}),
      403,
      /with the value the bridge gave for it/,
    ],
    [
      'a GET with a value the bridge never gave',
      () => followOf({ follow: 'made-up' }),
      403,
      /not one the bridge gave/,
    ],
    [
      'a value that is not text',
      () => followOf({ follow: 42 }),
      400,
      /Only a GET follows a redirect/,
    ],
    [
      'a post with the value of a redirect',
      () =>
        followOf({
          method: 'POST',
          url: `${portal.baseUrl}/app/channel`,
          headers: [FORM],
          follow: 'x',
        }),
      400,
      /Only a GET follows a redirect/,
    ],
    [
      'a bridge call that is no object',
      () =>
        send(preview, {
          method: 'POST',
          path: BRIDGE_PATH,
          headers: pageHeaders(preview),
          body: 'null',
        }),
      400,
      /Bad request/,
    ],
  ])('is refused before it reaches the portal: %s', async (_, call, status, text) => {
    const got = await call();
    expect(got.status).toBe(status);
    expect(got.body).toMatch(text);
    expect(got.body).not.toContain(preview.token);
    expect(got.headers['set-cookie']).toBeUndefined();
    expect(portal.requests).toHaveLength(0);
  });

  it('is refused even once a redirect’s value has been used: a replay', async () => {
    portal.routes['/app/channel'] = redirect(303, '/app/done');
    portal.routes['/app/done'] = answer(200, {}, 'done');
    const { follow } = bridged(
      await bridge(preview, {
        url: `${portal.baseUrl}/app/channel`,
        headers: [FORM],
        body: 'id=1',
      }),
    );
    expect(bridged(await followOf({ follow: follow!.value })).status).toBe(200);
    await expectRefused(followOf({ follow: follow!.value }), 403, /followed already/);
  });
});
