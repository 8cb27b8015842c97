// The preview server as a developer's machine meets it: real HTTP requests,
// with the Host, Origin and token that a rebound page of another site, another
// preview or the preview's own page would send.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { DEMO_LOGIN_COOKIE } from '../../demo-portal/server';
import { PHONE_USER_AGENT } from '../../src/platform/httpTransport.node';
import { namesOf, PHONE_HEADER_NAMES } from '../../test/phoneHeaders';
import { answer, redirect, startTestPortal, type TestPortal } from '../../test/testPortal';
import {
  demoPortalLines,
  startPreview,
  writeDemoAuthority,
  writeOpenPage,
  type Preview,
} from './preview';
import { LOGIN_COOKIE_STAND_IN } from './previewBridge';
import {
  bridge,
  bridged,
  FORM,
  freePort,
  login,
  pageHeaders,
  send,
  type Sent,
} from './previewCalls';
import { SUBSCRIPTIONS_PATH } from './previewPush';

let webDir: string;
let preview: Preview;
/** A private HTTPS server on this machine that the bridge must never reach. */
let privateServer: TestPortal;
const logged: string[] = [];

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'orvitane-preview-'));
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  writeFileSync(join(webDir, 'app.js'), 'console.log("app");');
  writeFileSync(join(webDir, `index-${'a1'.repeat(16)}.js`), 'console.log("named");');
  writeFileSync(join(webDir, `icon.${'0f'.repeat(16)}@2x.png`), 'png');
  preview = await startPreview({ webDir, port: 0, log: (line) => logged.push(line) });
  privateServer = await startTestPortal({ fallback: answer(200, {}, 'private') });
});
afterAll(async () => {
  await preview?.close();
  await privateServer?.close();
  rmSync(webDir, { recursive: true, force: true });
});
beforeEach(() => {
  privateServer.requests.length = 0;
});

const port = () => new URL(preview.url).port;

describe('the Host check', () => {
  it.each([
    ['a rebound name with the port', () => `rebind.attacker.example:${port()}`],
    ['a name that begins like the address', () => `127.0.0.1.attacker.example:${port()}`],
    ['the address without its port', () => '127.0.0.1'],
    ['the address with another port', () => `127.0.0.1:${Number(port()) + 1}`],
    ['no name at all', () => ''],
    ['the loopback address with the port', () => `127.0.0.1:${port()}`],
    ['localhost with the port', () => `localhost:${port()}`],
    ['its own name in capitals', () => new URL(preview.url).host.toUpperCase()],
  ])('refuses every path for %s', async (_, host) => {
    const asked: Sent[] = [
      { path: '/' },
      { path: '/app.js' },
      { path: SUBSCRIPTIONS_PATH },
      { method: 'POST', path: SUBSCRIPTIONS_PATH, headers: pageHeaders(preview), body: '{}' },
    ];
    for (const one of asked) {
      const got = await send(preview, { ...one, host: host() });
      expect(got.status).toBe(421);
      expect(got.body).not.toContain(preview.token);
    }
    // Even a call that knew the token and named the rebound site as its origin.
    const through = await bridge(
      preview,
      { url: `${privateServer.baseUrl}/secret` },
      pageHeaders(preview, `http://${host()}`),
      host(),
    );
    expect(through.status).toBe(421);
    expect(privateServer.requests).toHaveLength(0);
  });

  it('serves the page by its own name, on 127.0.0.1 and on ::1 alike', async () => {
    for (const address of ['127.0.0.1', '::1']) {
      const got = await send(preview, { path: '/', address });
      expect(got.status).toBe(200);
      expect(got.body).toContain(`"token":"${preview.token}"`);
    }
  });

  it('names no address in its refusal, as another local user could be asking', async () => {
    const got = await send(preview, { path: '/', host: `127.0.0.1:${port()}` });
    expect(got.body).not.toContain(new URL(preview.url).hostname);
    expect(got.body).not.toContain(port());
  });
});

describe("the web build's files, kept by the browser for as long as they cannot change", () => {
  it.each([
    [
      'a script named by its content',
      `/index-${'a1'.repeat(16)}.js`,
      'public, max-age=31536000, immutable',
    ],
    [
      'an image named by its content, at twice the size',
      `/icon.${'0f'.repeat(16)}@2x.png`,
      'public, max-age=31536000, immutable',
    ],
    ['a file named otherwise', '/app.js', undefined],
    ["the app's page, whose settings change at each start", '/', 'no-store'],
  ])('%s', async (_, path, caching) => {
    const got = await send(preview, { path });
    expect(got.status).toBe(200);
    expect(got.headers['cache-control']).toBe(caching);
  });
});

describe('bridge calls', () => {
  it('come from the page with its Origin and this start’s token, and reach the portal', async () => {
    const got = await login(preview, LOGIN_COOKIE_STAND_IN);
    expect(got.status).toBe(200);
    expect(bridged(got)).toMatchObject({ status: 200, body: expect.stringContaining('"token"') });
    // By the other name of loopback, not even the page's own Origin gets through.
    const { port: own } = new URL(preview.url);
    const byName = await bridge(
      preview,
      { url: `${preview.portalBaseUrl}/app/channel`, headers: [FORM], body: 'id=42' },
      pageHeaders(preview, `http://localhost:${own}`),
      `localhost:${own}`,
    );
    expect(byName.status).toBe(421);
  });

  it.each([
    ['a body it is asked to drop comes back empty', 'always', ''],
    ['a body of another status than those to drop comes back whole', [303], '"token"'],
  ])('carry what to do with the answer body: %s', async (_, dropBody, body) => {
    const got = bridged(
      await bridge(preview, {
        url: `${preview.portalBaseUrl}/app/login`,
        headers: [FORM, ['cookie', LOGIN_COOKIE_STAND_IN]],
        body: 'username=demo&password=demo1234&piattaforma=mobile',
        dropBody,
      }),
    );
    expect(got.status).toBe(200);
    if (body === '') expect(got.body).toBe('');
    else expect(got.body).toContain(body);
  });

  it('refuse a malformed choice of bodies to drop', async () => {
    const got = await bridge(preview, {
      url: `${preview.portalBaseUrl}/app/channel`,
      headers: [FORM],
      dropBody: ['303'],
    });
    expect(got.status).not.toBe(200);
  });

  it.each([
    ['without the token', { 'x-orvitane-preview': undefined }],
    ['with the old fixed marker', { 'x-orvitane-preview': '1' }],
    ['with a wrong token', { 'x-orvitane-preview': 'x'.repeat(43) }],
    ['without an Origin', { origin: undefined }],
    ['from another site', { origin: 'https://attacker.example' }],
    ['from an opaque origin', { origin: 'null' }],
    ['from the preview’s address on another port', { origin: 'http://127.0.0.1:1' }],
    ['from localhost while the Host is 127.0.0.1', { origin: 'http://localhost:{port}' }],
  ])('are refused %s', async (_, changes: Record<string, string | undefined>) => {
    const headers: Record<string, string> = { ...pageHeaders(preview) };
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete headers[name];
      else headers[name] = value.replace('{port}', port());
    }
    const registered = preview.demoPortal!.registrations.length;
    const got = await bridge(
      preview,
      {
        url: `${preview.portalBaseUrl}/app/login`,
        headers: [FORM, ['cookie', LOGIN_COOKIE_STAND_IN]],
      },
      headers,
    );
    expect(got.status).toBe(403);
    expect(got.body).not.toContain(DEMO_LOGIN_COOKIE);
    expect(preview.demoPortal!.registrations).toHaveLength(registered);
    // And the push records take nothing without the same guard.
    const push = await send(preview, {
      method: 'POST',
      path: SUBSCRIPTIONS_PATH,
      headers,
      body: '{"topic":"user_1"}',
    });
    expect(push.status).toBe(403);
    expect(preview.subscriptions.map((s) => s.topic)).not.toContain('user_1');
  });

  it('take a token of this start only', async () => {
    const other = await startPreview({ webDir, port: 0, log: () => undefined });
    try {
      expect(other.token).not.toBe(preview.token);
      expect(other.token.length).toBeGreaterThanOrEqual(43);
      const got = await bridge(
        preview,
        { url: `${preview.portalBaseUrl}/app/login` },
        { ...pageHeaders(preview), 'x-orvitane-preview': other.token },
      );
      expect(got.status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a private server on the same host', () => `${privateServer.baseUrl}/secret`, 200],
    [
      'the portal’s port under another name',
      () => `${preview.portalBaseUrl.replace('127.0.0.1', 'localhost')}/app/login`,
      200,
    ],
    [
      'plain HTTP to the portal’s host',
      () => `${preview.portalBaseUrl.replace('https', 'http')}/app/login`,
      400,
    ],
  ])('reach only the portal’s origin, not %s', async (_, url, status) => {
    const got = await bridge(preview, { method: 'GET', url: url() });
    expect(got.status).toBe(status);
    if (status === 200) {
      // Inside the app, a redirect away from the portal ends as a failure it shows.
      expect(bridged(got).failure).toBe(
        `HttpException: The web preview sends requests only to the portal at ${preview.portalBaseUrl}, uri=${url()}`,
      );
    }
    expect(privateServer.requests).toHaveLength(0);
  });
});

describe('the login cookie', () => {
  it('is put in place of the stand-in by the preview, and the portal takes it', async () => {
    const got = bridged(await login(preview, LOGIN_COOKIE_STAND_IN));
    expect(got.status).toBe(200);
    // The app's login always carries the cookie: one without it is not sent at all.
    const without = await bridge(preview, {
      url: `${preview.portalBaseUrl}/app/login`,
      headers: [FORM],
      body: 'username=demo&password=demo1234&piattaforma=mobile',
    });
    expect(without.status).toBe(403);
    expect(bridged(without).status).toBeUndefined();
  });

  it('is never sent as the page gives it', async () => {
    const got = await login(preview, DEMO_LOGIN_COOKIE);
    expect(got.status).toBe(400);
    expect(got.body).not.toContain(DEMO_LOGIN_COOKIE);
  });

  it('appears in nothing served to the page, nor in the log', async () => {
    const served = await Promise.all(
      ['/', '/portal', '/app.js', SUBSCRIPTIONS_PATH].map((path) => send(preview, { path })),
    );
    expect(served.map((got) => got.status)).toEqual([200, 200, 200, 200]);
    const page = served[0]!.body;
    expect(page).toContain(`"loginCookie":"${LOGIN_COOKIE_STAND_IN}"`);
    const answered = await login(preview, LOGIN_COOKIE_STAND_IN);
    for (const text of [...served.map((got) => got.body), answered.body, ...logged]) {
      expect(text).not.toContain(DEMO_LOGIN_COOKIE);
    }
  });
});

describe('the demo portal', () => {
  it('listens on the ports asked for, beside another preview on free ones', async () => {
    const [api, pages] = [await freePort(), await freePort()];
    const chosen = await startPreview({
      webDir,
      port: 0,
      demoPortalPort: api,
      demoPagesPort: pages,
      log: () => undefined,
    });
    try {
      expect(chosen.portalBaseUrl).toBe(`https://127.0.0.1:${api}`);
      // Its pages under the preview's own name, so that the frame shares its cookie partition.
      const pagesBase = `http://${new URL(chosen.url).hostname}:${pages}`;
      expect(chosen.demoPortal!.pagesBaseUrl).toBe(pagesBase);
      const got = bridged(await login(chosen, LOGIN_COOKIE_STAND_IN));
      expect(JSON.parse(got.body!)).toMatchObject({ url: `${pagesBase}/portal/home` });
      // The first preview goes on beside it.
      expect(bridged(await login(preview, LOGIN_COOKIE_STAND_IN)).status).toBe(200);
    } finally {
      await chosen.close();
    }
  });

  it('leaves nothing listening when a chosen port is taken', async () => {
    const taken = await startPreview({ webDir, port: 0, log: () => undefined });
    try {
      const busy = Number(new URL(taken.demoPortal!.pagesBaseUrl).port);
      const api = await freePort();
      await expect(
        startPreview({
          webDir,
          port: 0,
          demoPortalPort: api,
          demoPagesPort: busy,
          log: () => undefined,
        }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The HTTPS port it had already taken is free again.
      const again = await startPreview({
        webDir,
        port: 0,
        demoPortalPort: api,
        log: () => undefined,
      });
      await again.close();
    } finally {
      await taken.close();
    }
  });
});

describe('what the preview prints of its demo portal', () => {
  it('names its pages, not its answering side, and a probe command that signs in to it', async () => {
    const authority = writeDemoAuthority(preview.demoPortal!.caCert!);
    try {
      expect(readFileSync(authority.file, 'utf8')).toBe(preview.demoPortal!.caCert);
      expect(statSync(authority.file).mode & 0o077).toBe(0);
      const lines = demoPortalLines(preview, authority.file);
      expect(lines.slice(0, 3)).toEqual([
        'Sign in with:',
        '  demo / demo1234   (id 42)',
        '  other / other1234   (id -7)',
      ]);
      expect(lines[3]).toBe(
        `Demo portal pages: ${preview.demoPortal!.pagesBaseUrl}/portal/home   (the app opens them signed in)`,
      );
      expect(lines.join('\n')).not.toContain(`${preview.portalBaseUrl}/portal`);
      // The command as printed, pasted into a shell.
      const command = lines[5]!.trim();
      const got = await new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
        execFile(
          'sh',
          ['-c', command],
          {
            cwd: join(__dirname, '..', '..'),
            // Nothing but what the command itself says points the probe at the portal.
            env: {
              ...process.env,
              NODE_EXTRA_CA_CERTS: '',
              ORVITANE_PORTAL_BASE_URL: '',
              ORVITANE_LOGIN_COOKIE: '',
            },
          },
          (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
      expect(got.stderr).toBe('');
      expect(got.code).toBe(0);
      expect(JSON.parse(got.stdout)).toMatchObject({ outcome: 'accepted', id: '42' });
    } finally {
      authority.remove();
    }
    expect(existsSync(authority.file)).toBe(false);
  });
});

describe('the private page that opens the preview', () => {
  it('is readable by its owner alone, leads to the address given, and goes at close', () => {
    const address = `${preview.url}/?secret=a&b="c"<d>`;
    const opening = writeOpenPage(address);
    try {
      expect(statSync(opening.file).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(opening.file)).mode & 0o777).toBe(0o700);
      const page = readFileSync(opening.file, 'utf8');
      const escaped = address.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${escaped}">`);
      expect(page).toContain(`<a href="${escaped}">`);
      expect(page).not.toContain(address);
      // Another start's page is a file of its own.
      const other = writeOpenPage(address);
      expect(other.file).not.toBe(opening.file);
      other.remove();
    } finally {
      opening.remove();
    }
    expect(existsSync(dirname(opening.file))).toBe(false);
  });
});

describe('what the portal sees of the bridge', () => {
  const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
  let portal: TestPortal;
  let own: Preview;

  beforeAll(async () => {
    portal = await startTestPortal({
      routes: { '/app/login': redirect(303, '/home'), '/home': answer(200, {}, 'home') },
      fallback: answer(200, {}, 'ok'),
    });
    own = await startPreview({
      webDir,
      port: 0,
      portalBaseUrl: portal.baseUrl,
      loginCookie: COOKIE,
      portalCa: portal.ca,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await own?.close();
    await portal?.close();
  });

  it("is the phone's header set, in the phone's order, for each of the app's requests", async () => {
    const body = 'username=demo&password=demo1234&piattaforma=mobile';
    const posted = bridged(await login(own, LOGIN_COOKIE_STAND_IN));
    expect(posted.status).toBe(303);
    const home = `${portal.baseUrl}/home`;
    const followed = await bridge(own, {
      method: 'GET',
      url: home,
      headers: [['cookie', LOGIN_COOKIE_STAND_IN]],
      follow: posted.follow!.value,
    });
    expect(bridged(followed)).toMatchObject({ status: 200, body: 'home' });
    const channel = await bridge(own, {
      url: `${portal.baseUrl}/app/channel`,
      headers: [FORM],
      body: 'id=42',
    });
    expect(bridged(channel).status).toBe(200);

    const [post, get, channelPost] = portal.requests;
    expect(namesOf(post!.rawHeaders)).toEqual(PHONE_HEADER_NAMES.login);
    expect(namesOf(get!.rawHeaders)).toEqual(PHONE_HEADER_NAMES.getWithCookie);
    expect(namesOf(channelPost!.rawHeaders)).toEqual(PHONE_HEADER_NAMES.channel);
    expect(post!.headerValues('cookie')).toEqual([COOKIE]);
    expect(get!.headerValues('cookie')).toEqual([COOKIE]);
    expect(post!.header('content-length')).toBe(String(body.length));
    expect(post!.header('user-agent')).toBe(PHONE_USER_AGENT);
  });
});
