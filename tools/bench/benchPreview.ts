// Benchmark, not a test: start-up of the web preview in Chromium (phone-sized window), beside a
// blank Expo app of the same SDK built the same way (tools/bench/blankApp.ts), started in pairs in
// one run. Each start is a fresh browser context (no cache); the first pair is a warm-up and is
// not counted. Measured in the page, in page time (tools/bench/pageMarks.ts):
//  - the splash as the user sees it: from the first frame that holds the logo to the first frame
//    of the login screen (the app's splash lasts 2.00 s);
//  - the JavaScript fetched before the first paint: every script whose fetch began before the
//    first contentful paint, as served and gzipped, beside the blank app's; goal: 1.3 times;
//  - the first contentful paint (the splash logo; the blank app's text); goal: 1.15 times;
//  - the Login press to the portal page loaded in its frame, split into the portal's share (the
//    two form posts, through the preview's bridge, and the portal page's own load in its frame),
//    the push stand-in's (the topic subscription) and the app's own, which is the rest.
// Prints minimum, median and maximum of each, and the ratio of the medians to the blank app's
// with the ratios pair by pair. Run with `npm run bench:preview` (it builds the web app first;
// the blank app's web build is made here).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';
import { Agent, fetch } from 'undici';

import { launchChromium } from '../../e2e/browser';
import { exportSettings } from './benchSize';
import { formatSpread, spread } from './benchStats';
import { ensureBlankApp } from './blankApp';
import { type Fetched, type Marks, WATCH } from './pageMarks';
import { type SignInSplit, splitSignIn, type Wait } from './signInSplit';
import { runMain } from '../shared/commandLine';
import { loopbackLookup } from '../shared/loopback';
import { startPreview } from '../preview/preview';
import { openWebBuild } from '../preview/previewFiles';

const ROOT = path.join(__dirname, '..', '..');
const STARTS = Number(process.env.BENCH_STARTS ?? 7);
const GOALS = { scripts: 1.3, firstContent: 1.15 };
const USERNAME = 'demo';
const PASSWORD = 'demo1234';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true };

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
  drive: (page: Page) => Promise<T>,
  cookie?: string,
): Promise<T> {
  const context = await browser.newContext(PHONE);
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    if (cookie !== undefined) {
      // The preview's cookie, as a browser has it once it opened the printed address: each start
      // is then the app's own page load, with no redirect in front of it.
      const [name, value] = cookie.split(/=(.*)/s) as [string, string];
      await context.addCookies([{ name, value, url, httpOnly: true, sameSite: 'Strict' }]);
    }
    context.setDefaultTimeout(15_000);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(url);
    return await drive(page);
  } finally {
    await context.close();
  }
}

/** The page's marks and what it fetched. */
const seen = (page: Page) =>
  page.evaluate(() => ({
    marks: window.__benchMarks!,
    fetched: performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return {
        name: r.name,
        initiatorType: r.initiatorType,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
        decodedBodySize: r.decodedBodySize,
      };
    }),
  }));

const gzipped = new Map<string, number>();
/** The preview's `*.localhost` name reached as the browser reaches it (Node does not resolve it). */
const LOOPBACK = new Agent({ connect: { lookup: loopbackLookup } });

/** The scripts whose fetch began before the first paint: bytes as served, and gzipped. */
async function scriptsBeforePaint(
  fetched: readonly Fetched[],
  firstContent: number,
  cookie?: string,
): Promise<{ bytes: number; gzip: number; files: number }> {
  const scripts = fetched.filter(
    (f) =>
      f.startTime < firstContent &&
      (f.initiatorType === 'script' || new URL(f.name).pathname.endsWith('.js')),
  );
  let bytes = 0;
  let gzip = 0;
  for (const script of scripts) {
    bytes += script.decodedBodySize;
    if (!gzipped.has(script.name)) {
      const headers = cookie === undefined ? undefined : { cookie };
      const body = Buffer.from(
        await (await fetch(script.name, { headers, dispatcher: LOOPBACK })).arrayBuffer(),
      );
      gzipped.set(script.name, gzipSync(body).length);
    }
    gzip += gzipped.get(script.name)!;
  }
  return { bytes, gzip, files: scripts.length };
}

interface PageStart {
  firstContent: number;
  scripts: number;
  scriptsGzip: number;
}

interface AppStart extends PageStart {
  splashSeen: number;
  signIn: SignInSplit;
}

function need<K extends keyof Marks>(marks: Marks, keys: readonly K[]): Required<Pick<Marks, K>> {
  for (const key of keys) {
    if (marks[key] === undefined) throw new Error(`Not seen: ${key} in ${JSON.stringify(marks)}`);
  }
  return marks as Required<Pick<Marks, K>>;
}

const spans = (fetched: readonly Fetched[], part: string): Wait[] =>
  fetched
    .filter((f) => f.initiatorType === 'fetch' && new URL(f.name).pathname.startsWith(part))
    .map((f) => ({ start: f.startTime, end: f.responseEnd }));

async function startApp(browser: Browser, url: string, cookie: string): Promise<AppStart> {
  const { marks, fetched } = await withPage(
    browser,
    url,
    async (page) => {
      await page.getByTestId('login-button').waitFor();
      await page.waitForFunction(() => window.__benchMarks?.loginFrame !== undefined);
      await page.getByTestId('username-input').fill(USERNAME);
      await page.getByTestId('password-input').fill(PASSWORD);
      await page.getByTestId('login-button').click();
      await page.waitForFunction(() => window.__benchMarks?.portal !== undefined);
      return seen(page);
    },
    cookie,
  );
  const m = need(marks, [
    'firstContent',
    'logoFrame',
    'loginFrame',
    'press',
    'frameInserted',
    'portal',
  ] as const);
  const scripts = await scriptsBeforePaint(fetched, m.firstContent, cookie);
  return {
    firstContent: m.firstContent,
    scripts: scripts.bytes,
    scriptsGzip: scripts.gzip,
    splashSeen: m.loginFrame - m.logoFrame,
    signIn: splitSignIn(m.press, m.portal, {
      portal: [...spans(fetched, '/__preview/http'), { start: m.frameInserted, end: m.portal }],
      push: (marks.fetches ?? [])
        .filter((f) => new URL(f.url).pathname.startsWith('/__preview/push'))
        .map((f) => ({ start: f.start, end: f.end })),
    }),
  };
}

async function startBlank(browser: Browser, url: string): Promise<PageStart> {
  const { marks, fetched } = await withPage(browser, url, async (page) => {
    await page.waitForFunction(() => window.__benchMarks?.firstContent !== undefined);
    return seen(page);
  });
  const { firstContent } = need(marks, ['firstContent'] as const);
  const scripts = await scriptsBeforePaint(fetched, firstContent);
  return { firstContent, scripts: scripts.bytes, scriptsGzip: scripts.gzip };
}

const bytes = (n: number) => `${Math.round(n).toLocaleString('en-US')} B`;

function line(name: string, values: number[], unit: string, digits = 1): string {
  return `  ${name.padEnd(40)} ${formatSpread(spread(values), unit, digits)}`;
}

function bytesLine(name: string, values: number[]): string {
  const { min, median, max } = spread(values);
  return `  ${name.padEnd(40)} min ${bytes(min)} / median ${bytes(median)} / max ${bytes(max)}`;
}

/** The ratio of the medians to the blank app's, against its goal, and pair by pair. */
function ratioLine(name: string, app: number[], blank: number[], goal: number): string {
  const ratio = spread(app).median / spread(blank).median;
  const pairs = spread(app.map((value, i) => value / blank[i]!));
  return (
    `  ${name.padEnd(40)} ${ratio.toFixed(2)} x the blank app's (goal <= ${goal}: ` +
    `${ratio <= goal ? 'met' : 'NOT met'}); pair by pair ${formatSpread(pairs, 'x', 2)}`
  );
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
  const apps: AppStart[] = [];
  const blanks: PageStart[] = [];
  try {
    for (let i = 0; i <= STARTS; i += 1) {
      // Alternated, so that neither side always runs on a machine warmed up by the other.
      let app: AppStart;
      let blankStart: PageStart;
      if (i % 2 === 0) {
        app = await startApp(browser, preview.url, preview.cookie);
        blankStart = await startBlank(browser, blankUrl);
      } else {
        blankStart = await startBlank(browser, blankUrl);
        app = await startApp(browser, preview.url, preview.cookie);
      }
      const { signIn } = app;
      const text =
        `first paint ${app.firstContent.toFixed(1)} ms (blank ${blankStart.firstContent.toFixed(1)} ms), ` +
        `JS before it ${bytes(app.scripts)} (blank ${bytes(blankStart.scripts)}), ` +
        `splash seen ${app.splashSeen.toFixed(1)} ms, ` +
        `press to portal loaded ${signIn.total.toFixed(1)} ms (portal ${signIn.portal.toFixed(1)}, ` +
        `push ${signIn.push.toFixed(1)}, app ${signIn.app.toFixed(1)})`;
      if (i === 0) {
        console.log(`warm-up: ${text}`);
        continue;
      }
      console.log(`start ${i}: ${text}`);
      apps.push(app);
      blanks.push(blankStart);
    }
  } finally {
    await browser.close();
    await preview.close();
    await new Promise((resolve) => blank.close(resolve));
    await LOOPBACK.close();
  }

  const of = <T>(starts: T[], pick: (start: T) => number) => starts.map(pick);
  console.log('');
  console.log(`Over ${apps.length} paired starts (warm-up excluded):`);
  console.log(
    line(
      'splash as seen, logo to login',
      of(apps, (a) => a.splashSeen),
      'ms',
    ),
  );
  console.log(
    bytesLine(
      'JS before the first paint',
      of(apps, (a) => a.scripts),
    ),
  );
  console.log(
    bytesLine(
      '  blank app',
      of(blanks, (b) => b.scripts),
    ),
  );
  console.log(
    ratioLine(
      '  ratio',
      of(apps, (a) => a.scripts),
      of(blanks, (b) => b.scripts),
      GOALS.scripts,
    ),
  );
  console.log(
    bytesLine(
      '  gzipped',
      of(apps, (a) => a.scriptsGzip),
    ),
  );
  console.log(
    bytesLine(
      '  blank app, gzipped',
      of(blanks, (b) => b.scriptsGzip),
    ),
  );
  console.log(
    line(
      'first contentful paint',
      of(apps, (a) => a.firstContent),
      'ms',
    ),
  );
  console.log(
    line(
      '  blank app',
      of(blanks, (b) => b.firstContent),
      'ms',
    ),
  );
  console.log(
    ratioLine(
      '  ratio',
      of(apps, (a) => a.firstContent),
      of(blanks, (b) => b.firstContent),
      GOALS.firstContent,
    ),
  );
  console.log(
    line(
      'Login press to portal loaded',
      of(apps, (a) => a.signIn.total),
      'ms',
    ),
  );
  console.log(
    line(
      "  the portal's share",
      of(apps, (a) => a.signIn.portal),
      'ms',
    ),
  );
  console.log(
    line(
      "  the push stand-in's share",
      of(apps, (a) => a.signIn.push),
      'ms',
    ),
  );
  console.log(
    line(
      "  the app's own share",
      of(apps, (a) => a.signIn.app),
      'ms',
    ),
  );
  console.log('  (the blank app has no splash and no sign-in to compare these with)');
}

if (require.main === module) runMain(main);
