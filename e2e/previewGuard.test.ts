// The preview's bridge in a real browser: a page of another site cannot use
// it, and the preview's own page, left open across a restart, says to reload.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from 'playwright-core';

import { BRIDGE_PATH } from '../tools/preview/previewBridge';
import { openApp, setUpHarness, signIn } from './harness';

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
      // A post without it reaches the preview, which refuses it; the page learns nothing.
      expect(outcomes['as a simple post']).toBe('opaque 0');
      expect(harness.serverLog.filter((line) => line.startsWith(`POST ${BRIDGE_PATH}`))).toEqual([
        `POST ${BRIDGE_PATH} 403`,
      ]);
    } finally {
      site.server.close();
    }
  });

  it('tells the preview’s own page to reload when it holds the token of an earlier start', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    await app.page.goto(harness.preview.url);
    await app.page.getByTestId('login-button').waitFor();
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
