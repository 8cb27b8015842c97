// The preview in a real browser: only the browser that opened the printed
// address gets in, a page of another site cannot use the bridge, and the
// preview's own page, left open across a restart, says to reload.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from 'playwright-core';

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
    ).resolves.toMatch(
      /^This preview opens only from the address it printed at start \(http:\/\/127\.0\.0\.1:\d+\/\?secret=…\): open that address in this browser\.$/,
    );
    await page.goto(harness.preview.address);
    await pastSplash(page, 'login-button');
    // The app's address no longer holds the secret, and the page cannot read the cookie.
    expect(page.url()).toBe(`${harness.preview.url}/`);
    await expect(page.evaluate(() => document.cookie)).resolves.toBe('');
    await page.reload();
    await pastSplash(page, 'login-button');
    const second = await context.newPage();
    await second.goto(harness.preview.url);
    await pastSplash(second, 'login-button');
    const again = await context.newPage();
    await again.goto(harness.preview.address);
    await pastSplash(again, 'login-button');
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
      await app.page.goto(harness.preview.address);
      await pastSplash(app.page, 'login-button');
      await app.page.goto(site.url);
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
      expect(harness.serverLog.filter((line) => line.startsWith(`POST ${BRIDGE_PATH}`))).toEqual([
        `POST ${BRIDGE_PATH} 401`,
      ]);
    } finally {
      site.server.close();
    }
  });

  it('tells the preview’s own page to reload when it holds the token of an earlier start', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    await app.page.goto(harness.preview.address);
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
