// Benchmark, not a test: start-up of the web preview in Chromium (phone-sized window), beside a
// blank Expo app of the same SDK built the same way (tools/bench/blankApp.ts), started in pairs in
// one run. Each start is a fresh browser context (no cache); the first pair is a warm-up and is
// not counted. Measured, in page time from navigation start:
//  - navigation to the splash logo painted (the first contentful paint, the logo being all the
//    splash draws), and for the blank app navigation to its text painted, the same measure;
//    goal: at most 1.8 times;
//  - splash logo painted to the login screen's first frame (the app waits 2.00 s);
//  - the Login press to the portal page loaded in its frame (the frame's load event), and that
//    beyond the portal's own time for the login and channel exchanges, which are sent again
//    right after with the app's portal client through the preview's bridge.
// Prints minimum, median and maximum of each. Run with `npm run bench:preview` (it builds the
// web app first; the blank app's web build is made here).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/browser';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http';
import { PortalClient } from '../../src/portal/portalClient';
import { topicName } from '../../src/push/topic';
import { exportSettings } from './benchSize';
import { formatSpread, spread } from './benchStats';
import { ensureBlankApp } from './blankApp';
import { WATCH } from './pageMarks';
import { runMain } from '../shared/commandLine';
import { startPreview } from '../preview/preview';
import { LOGIN_COOKIE_STAND_IN } from '../preview/previewBridge';
import { openWebBuild } from '../preview/previewFiles';

const ROOT = path.join(__dirname, '..', '..');
const STARTS = Number(process.env.BENCH_STARTS ?? 7);
const SPLASH_GOAL = 1.8;
const USERNAME = 'demo';
const PASSWORD = 'demo1234';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true };

/** The web app's transport, from Node: each request through the preview's bridge, as its page sends it. */
function bridgeTransport(previewUrl: string, token: string): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const answer = await fetch(`${previewUrl}/__preview/http`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: previewUrl,
          'x-orvitane-preview': token,
        },
        body: JSON.stringify({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body:
            request.body === undefined ? undefined : Buffer.from(request.body).toString('base64'),
        }),
      });
      const bridged = (await answer.json()) as {
        status: number;
        headers: [string, string][];
        body: string;
        failure?: string;
      };
      if (bridged.failure !== undefined) throw new Error(bridged.failure);
      return {
        status: bridged.status,
        headers: bridged.headers,
        body: new Uint8Array(Buffer.from(bridged.body, 'base64')),
      };
    },
  };
}

/** Milliseconds for the login and channel exchanges of one sign-in. */
async function exchanges(client: PortalClient): Promise<number> {
  const start = performance.now();
  const login = await client.sendLogin(USERNAME, PASSWORD);
  if (login.kind !== 'accepted') throw new Error('The portal did not accept the demo login');
  await client.sendChannel(login.id, login.token, topicName(login.id));
  return performance.now() - start;
}

/** The blank app built for the web, served as the preview serves the app's build. */
async function serveBlankApp(settings: Record<string, string>): Promise<Server> {
  const blankDir = ensureBlankApp();
  const webDir = path.join(blankDir, 'web-build');
  fs.rmSync(webDir, { recursive: true, force: true });
  execFileSync(
    path.join(blankDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', webDir],
    { cwd: blankDir, env: { ...process.env, ...settings }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const files = openWebBuild(webDir).serve({} as never);
  const server = createServer((req, res) => {
    files(req, res, new URL(req.url ?? '/', 'http://localhost').pathname);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function withPage<T>(
  browser: Browser,
  url: string,
  drive: (page: Awaited<ReturnType<Browser['newPage']>>) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext(PHONE);
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    context.setDefaultTimeout(15_000);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(url);
    return await drive(page);
  } finally {
    await context.close();
  }
}

const marksOf = (page: Awaited<ReturnType<Browser['newPage']>>) =>
  page.evaluate(() => window.__benchMarks!);

interface AppStart {
  splash: number;
  splashToLogin: number;
  pressToPortal: number;
  bridge: number;
}

async function startApp(browser: Browser, url: string, viaBridge: PortalClient): Promise<AppStart> {
  const marks = await withPage(browser, url, async (page) => {
    await page.getByTestId('login-button').waitFor();
    await page.waitForFunction(() => window.__benchMarks?.login !== undefined);
    await page.getByTestId('username-input').fill(USERNAME);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.waitForFunction(() => window.__benchMarks?.portal !== undefined);
    return marksOf(page);
  });
  const { splash, login, press, portal } = marks;
  if (splash === undefined || login === undefined || press === undefined || portal === undefined) {
    throw new Error(`A screen was not seen: ${JSON.stringify(marks)}`);
  }
  return {
    splash,
    splashToLogin: login - splash,
    pressToPortal: portal - press,
    bridge: await exchanges(viaBridge),
  };
}

async function startBlank(browser: Browser, url: string): Promise<number> {
  const marks = await withPage(browser, url, async (page) => {
    await page.waitForFunction(() => window.__benchMarks?.firstContent !== undefined);
    return marksOf(page);
  });
  return marks.firstContent!;
}

async function main(): Promise<void> {
  if (!Number.isInteger(STARTS) || STARTS < 1) throw new Error('BENCH_STARTS must be at least 1');
  const settings = exportSettings(fs.readFileSync(path.join(ROOT, '.env'), 'utf8'));
  const blank = await serveBlankApp(settings);
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  const preview = await startPreview({
    webDir: path.join(ROOT, 'web-build'),
    port: 0,
    log: () => {},
  });
  const browser = await launchChromium();
  const viaBridge = new PortalClient({
    portalBaseUrl: preview.portalBaseUrl,
    loginCookie: LOGIN_COOKIE_STAND_IN,
    transport: bridgeTransport(preview.url, preview.token),
  });
  const apps: AppStart[] = [];
  const blanks: number[] = [];
  try {
    for (let i = 0; i <= STARTS; i += 1) {
      // Alternated, so that neither side always runs on a machine warmed up by the other.
      let app: AppStart;
      let blankPaint: number;
      if (i % 2 === 0) {
        app = await startApp(browser, preview.url, viaBridge);
        blankPaint = await startBlank(browser, blankUrl);
      } else {
        blankPaint = await startBlank(browser, blankUrl);
        app = await startApp(browser, preview.url, viaBridge);
      }
      const line =
        `splash painted ${app.splash.toFixed(1)} ms (blank ${blankPaint.toFixed(1)} ms), ` +
        `splash to login ${app.splashToLogin.toFixed(1)} ms, ` +
        `press to portal loaded ${app.pressToPortal.toFixed(1)} ms ` +
        `(portal's exchanges ${app.bridge.toFixed(1)} ms)`;
      if (i === 0) {
        console.log(`warm-up: ${line}`);
        continue;
      }
      console.log(`start ${i}: ${line}`);
      apps.push(app);
      blanks.push(blankPaint);
    }
  } finally {
    await browser.close();
    await preview.close();
    await new Promise((resolve) => blank.close(resolve));
  }

  const splash = spread(apps.map((a) => a.splash));
  const blankSplash = spread(blanks);
  const pairRatios = spread(apps.map((a, i) => a.splash / blanks[i]!));
  const ratio = splash.median / blankSplash.median;
  const ms = (values: number[]) => formatSpread(spread(values), 'ms');
  console.log('');
  console.log(`Over ${apps.length} paired starts (warm-up excluded):`);
  console.log(`  navigation to splash logo painted   ${formatSpread(splash, 'ms')}`);
  console.log(`  blank app: navigation to painted    ${formatSpread(blankSplash, 'ms')}`);
  console.log(
    `  ratio of the medians ${ratio.toFixed(2)} (goal <= ${SPLASH_GOAL}): ` +
      `${ratio <= SPLASH_GOAL ? 'met' : 'NOT met'}; pair by pair ${formatSpread(pairRatios, 'x', 2)}`,
  );
  console.log(`  splash painted to login first frame ${ms(apps.map((a) => a.splashToLogin))}`);
  console.log(`  Login press to portal page loaded   ${ms(apps.map((a) => a.pressToPortal))}`);
  console.log(`  portal's exchanges (bridge)         ${ms(apps.map((a) => a.bridge))}`);
  console.log(
    `  sign-in beyond the portal's time    ${ms(apps.map((a) => a.pressToPortal - a.bridge))}`,
  );
}

if (require.main === module) runMain(main);
