// The preview in a real browser: only the browser that opened an address it
// handed out gets in, its credentials reach no other server on loopback, a
// page of another site cannot use the bridge, and the preview's own page, left
// open across a restart, says to reload.
import { existsSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

import type { BrowserContext } from 'playwright-core';

import { writeOpenPage } from '../tools/preview/preview';
import { BRIDGE_PATH } from '../tools/preview/previewBridge';
import { openApp, pastSplash, setUpHarness, signIn } from './harness';

const harness = setUpHarness();

/** A page of another site (http://localhost, another port) that the visitor opens. */
async function otherSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((_, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://localhost:${(server.address() as AddressInfo).port}/` };
}

describe('the printed address', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('lets in the browser that opens it, in every tab, for the whole run', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    const { page } = app;
    // Without it, the preview's own origin says what to open, and serves no app.
    const bare = await page.goto(harness.preview.url);
    expect(bare?.status()).toBe(401);
    await expect(
      page
        .locator('body')
        .innerText()
        .then((text) => text.trim()),
    ).resolves.toBe(
      'This preview opens only from an address it handed out (the one it printed at start, or its private file): open that in this browser.',
    );
    const address = harness.preview.openAddress();
    await page.goto(address);
    await pastSplash(page, 'login-button');
    // The app's address no longer holds the secret, and the page cannot read the cookie.
    expect(page.url()).toBe(`${harness.preview.url}/`);
    await expect(page.evaluate(() => document.cookie)).resolves.toBe('');
    await page.reload();
    await pastSplash(page, 'login-button');
    const second = await context.newPage();
    await second.goto(harness.preview.url);
    await pastSplash(second, 'login-button');
    // The same address again, in this browser: it is in already.
    const again = await context.newPage();
    await again.goto(address);
    await pastSplash(again, 'login-button');
    // In another browser, that address lets nobody in: it was good for one opening.
    const other = await openApp(harness, 'denied');
    try {
      const late = await other.page.goto(address);
      expect(late?.status()).toBe(401);
      await expect(other.page.locator('body').innerText()).resolves.toMatch(
        /^This address has been opened already/,
      );
    } finally {
      await other.context.close();
    }
  });

  it('leads in from its private file, which keeps the secret off a command line', async () => {
    const app = await openApp(harness, 'denied');
    context = app.context;
    const opening = writeOpenPage(harness.preview.openAddress());
    try {
      expect(statSync(opening.file).mode & 0o777).toBe(0o600);
      await app.page.goto(pathToFileURL(opening.file).href);
      await app.page.waitForURL(`${harness.preview.url}/`);
      await pastSplash(app.page, 'login-button');
    } finally {
      opening.remove();
    }
    expect(existsSync(opening.file)).toBe(false);
  });
});

/** A server of another local user on 127.0.0.1 and ::1: it notes every request's headers. */
async function listeningServer(): Promise<{ servers: Server[]; port: number; seen: string[] }> {
  const seen: string[] = [];
  const note = (req: { url?: string; headers: IncomingHttpHeaders }) =>
    seen.push(`${req.url} ${JSON.stringify(req.headers)}`);
  const make = () =>
    createServer((req, res) => {
      note(req);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>another server</title><img src="/pixel">');
    });
  const v4 = make();
  await new Promise<void>((resolve) => v4.listen(0, '127.0.0.1', resolve));
  const port = (v4.address() as AddressInfo).port;
  const v6 = make();
  await new Promise<void>((resolve) => v6.listen(port, '::1', resolve));
  return { servers: [v4, v6], port, seen };
}

describe('the preview’s credentials', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('reach no other server on loopback, by any of its names or on any port', async () => {
    const other = await listeningServer();
    try {
      const app = await openApp(harness, 'granted');
      context = app.context;
      const { page } = app;
      const address = harness.preview.openAddress();
      await page.goto(address);
      await pastSplash(page, 'login-button');
      await signIn(page, 'demo', 'demo1234');
      const frame = page.frameLocator('[data-testid=portal-view]');
      await frame.getByTestId('portal-user').waitFor();
      // The browser holds the preview's cookie and the portal's: a visit to the other
      // server by each loopback name, from the preview's own tab and from a new one.
      expect((await context.cookies()).map((c) => [c.name, c.domain])).toContainEqual([
        'orvitane_preview',
        new URL(harness.preview.url).hostname,
      ]);
      const { port } = other;
      const names = ['127.0.0.1', 'localhost', '[::1]', 'orvitane-preview-other.localhost'];
      for (const name of names) {
        await page.goto(`http://${name}:${port}/from-the-preview-tab`);
        const tab = await context.newPage();
        await tab.goto(`http://${name}:${port}/from-a-new-tab`);
        await tab.close();
      }
      expect(other.seen.length).toBeGreaterThanOrEqual(names.length * 2);
      const cookie = harness.preview.cookie.split('=')[1]!;
      const secrets = [cookie, harness.preview.token, new URL(address).searchParams.get('secret')!];
      for (const secret of secrets) {
        expect(other.seen.filter((line) => line.includes(secret))).toEqual([]);
      }
      expect(other.seen.filter((line) => /cookie/i.test(line))).toEqual([]);
    } finally {
      for (const server of other.servers) server.close();
    }
  });
});

describe('the bridge', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('is out of reach of a page of another site, even one that knows the token', async () => {
    const site = await otherSite();
    try {
      const app = await openApp(harness, 'denied');
      context = app.context;
      // The visitor has the preview open, so the browser holds its cookie.
      await app.page.goto(harness.preview.openAddress());
      await pastSplash(app.page, 'login-button');
      await app.page.goto(site.url);
      const logged = harness.serverLog.length;
      const bridge = `${harness.preview.url}${BRIDGE_PATH}`;
      const request = JSON.stringify({
        method: 'POST',
        url: `${harness.preview.portalBaseUrl}/app/login`,
        headers: [],
      });
      // Kept as text: the test's compiler would wrap an async function in helpers the page lacks.
      const outcomes = (await app.page.evaluate(`(async () => {
        const tries = {
          'with the header': {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-orvitane-preview': ${JSON.stringify(harness.preview.token)} },
            body: ${JSON.stringify(request)},
          },
          'as a simple post': { method: 'POST', mode: 'no-cors', body: ${JSON.stringify(request)} },
        };
        const seen = {};
        for (const [name, init] of Object.entries(tries)) {
          try {
            const answer = await fetch(${JSON.stringify(bridge)}, init);
            seen[name] = answer.type + ' ' + answer.status;
          } catch (e) {
            seen[name] = 'failed: ' + e.name;
          }
        }
        return seen;
      })()`)) as Record<string, string>;
      // The browser asks first whether another site may send the header; it may not.
      expect(outcomes['with the header']).toBe('failed: TypeError');
      // A post without it reaches the preview without the cookie, which is kept to
      // the preview's own pages; the preview refuses it, and the page learns nothing.
      expect(outcomes['as a simple post']).toBe('opaque 0');
      expect(
        harness.serverLog.slice(logged).filter((line) => line.startsWith(`POST ${BRIDGE_PATH}`)),
      ).toEqual([`POST ${BRIDGE_PATH} 401`]);
    } finally {
      site.server.close();
    }
  });

  it('tells the preview’s own page to reload when it holds the token of an earlier start', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    await app.page.goto(harness.preview.openAddress());
    await pastSplash(app.page, 'login-button');
    await app.page.evaluate(() => {
      globalThis.__ORVITANE_PREVIEW__!.token = 'token-of-an-earlier-start';
    });
    await signIn(app.page, 'demo', 'demo1234');
    await app.page
      .getByText(
        'An error occurred: The web preview refused the request (status 403): reload the page',
      )
      .waitFor();
    await expect(app.page.getByTestId('portal-view').count()).resolves.toBe(0);
  });
});
