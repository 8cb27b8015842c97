// A portal that answers the login with a redirect, in a real browser: the app's
// page follows it through the preview's bridge with the value handed back for
// it, and nobody else can take that answer.
import { join } from 'node:path';

import { startPreview } from '../tools/preview/preview';
import { BRIDGE_PATH } from '../tools/preview/previewBridge';
import { answer, redirect, startTestPortal, type TestPortal } from '../test/testPortal';
import { launchChromium } from './browser';
import { openApp, pastSplash, signIn, type Harness } from './harness';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';

let portal: TestPortal;
const harness = { serverLog: [], pageLog: [], pageErrors: [] } as unknown as Harness;

beforeAll(async () => {
  portal = await startTestPortal({ fallback: answer(200, {}, '') });
  harness.preview = await startPreview({
    webDir: join(__dirname, '..', 'web-build'),
    port: 0,
    portalBaseUrl: portal.baseUrl,
    loginCookie: COOKIE,
    portalCa: portal.ca,
    log: (line) => harness.serverLog.push(line),
  });
  harness.browser = await launchChromium();
});
afterAll(async () => {
  await harness.browser?.close();
  await harness.preview?.close();
  await portal?.close();
});

it('is followed by the page that posted, with the login cookie, through the bridge', async () => {
  portal.routes['/app/login'] = redirect(303, '/app/welcome');
  portal.routes['/app/welcome'] = redirect(302, '/app/answer');
  portal.routes['/app/answer'] = answer(
    200,
    { 'content-type': 'application/json' },
    `{"token":"tok-1","url":"${portal.baseUrl}/portal/home","id":42}`,
  );
  const { context, page } = await openApp(harness, 'granted');
  try {
    await page.goto(harness.preview.openAddress());
    await pastSplash(page, 'login-button');
    await signIn(page, 'demo', 'demo1234');
    await page.getByTestId('portal-view').waitFor();
    expect(harness.pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
  const followed = portal.requests.filter((r) => r.target.startsWith('/app/'));
  expect(followed.slice(0, 3).map((r) => [r.method, r.target, r.header('cookie')])).toEqual([
    ['POST', '/app/login', COOKIE],
    ['GET', '/app/welcome', COOKIE],
    ['GET', '/app/answer', COOKIE],
  ]);
  expect(
    harness.serverLog.filter((line) => line.startsWith(`POST ${BRIDGE_PATH} `)),
  ).not.toContainEqual(expect.not.stringMatching(/ 200$/));
});
