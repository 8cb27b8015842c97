// What bench:preview's measures share: the pages it opens in Chromium (the app from the
// preview, the blank Expo app beside it), each in a fresh browser context (no cache) with a
// phone-sized window and the watch of pageMarks.ts, and what each page saw.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { openWebBuild } from '../preview/previewFiles';
import { ensureBlankApp } from './blankApp';
import { type Fetched, type Marks, WATCH } from './pageMarks';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true };
const USERNAME = 'demo';
const PASSWORD = 'demo1234';

/** The blank app built for the web, served as the preview serves the app's build. */
export async function serveBlankApp(settings: Record<string, string>): Promise<Server> {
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

/**
 * Opens `url` in a fresh context and lets `drive` work the page; the context is closed after.
 * With `cookie`, the preview's, as a browser has it once it opened the printed address: each
 * start is then the app's own page load, with no redirect in front of it.
 */
export async function withPage<T>(
  browser: Browser,
  url: string,
  drive: (page: Page) => Promise<T>,
  cookie?: string,
): Promise<T> {
  const context = await browser.newContext(PHONE);
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
    if (cookie !== undefined) {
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

/** What a page saw: the watch's marks, and every resource it fetched (Resource Timing). */
export interface Seen {
  marks: Marks;
  fetched: Fetched[];
}

const seen = (page: Page): Promise<Seen> =>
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

/** The marks named, or a failure that says which was not seen. */
export function need<K extends keyof Marks>(
  marks: Marks,
  keys: readonly K[],
): Required<Pick<Marks, K>> {
  for (const key of keys) {
    if (marks[key] === undefined) throw new Error(`Not seen: ${key} in ${JSON.stringify(marks)}`);
  }
  return marks as Required<Pick<Marks, K>>;
}

/** One start of the app from the preview: splash, login screen, a sign-in, the portal loaded. */
export function startApp(browser: Browser, url: string, cookie: string): Promise<Seen> {
  return withPage(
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
}

/** One start of the blank app, to its first contentful paint. */
export function startBlank(browser: Browser, url: string): Promise<Seen> {
  return withPage(browser, url, async (page) => {
    await page.waitForFunction(() => window.__benchMarks?.firstContent !== undefined);
    return seen(page);
  });
}
