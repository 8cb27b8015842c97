// What each browser test file shares: one web preview beside the demo portal,
// one Chromium, a fresh browser context per visitor, and the lines that the
// page and the servers printed, so that a test can look for leaked secrets.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startPreview, type Preview } from '../tools/preview/preview';
import { launchChromium } from './browser';

export const ARTIFACTS = join(__dirname, 'artifacts');
export const MESSAGE_EMPTY = 'Please enter both username and password';

export interface Harness {
  preview: Preview;
  browser: Browser;
  /** Every line of the preview server's log (the demo portal's included). */
  serverLog: string[];
  /** Every console line and uncaught error of every page. */
  pageLog: string[];
  /** Uncaught errors of the pages: a test fails on any. */
  pageErrors: string[];
}

export function setUpHarness(): Harness {
  const harness = { serverLog: [], pageLog: [], pageErrors: [] } as unknown as Harness;
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    harness.preview = await startPreview({
      webDir: join(__dirname, '..', 'web-build'),
      port: 0,
      log: (line) => harness.serverLog.push(line),
    });
    harness.browser = await launchChromium();
  });
  afterAll(async () => {
    await harness.browser?.close();
    await harness.preview?.close();
  });
  afterEach(() => {
    const errors = harness.pageErrors.splice(0);
    if (errors.length > 0) throw new Error(`The page failed:\n${errors.join('\n')}`);
  });
  return harness;
}

export type Permission = 'granted' | 'denied';

/** A new visitor: empty storage, and the notification permission as given. */
export async function openApp(
  harness: Harness,
  permission: Permission,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Without a grant, the browser's own setting answers any prompt with "denied".
  if (permission === 'granted') {
    await context.grantPermissions(['notifications'], { origin: harness.preview.url });
  }
  context.setDefaultTimeout(10_000);
  await installAppClock(context);
  const page = await context.newPage();
  await page.addInitScript(recordAppearances);
  page.on('console', (m) => harness.pageLog.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => {
    harness.pageLog.push(`pageerror: ${e.message}`);
    harness.pageErrors.push(e.message);
  });
  return { context, page };
}

/**
 * Runs in every page before its own scripts: notes, on the page's own clock,
 * when each test id first appears in the document. The splash's timer starts
 * after its logo is in the document, so the logo's time is never later than
 * the timer's start.
 */
export function recordAppearances(): void {
  const seen: Record<string, number> = {};
  (window as unknown as { __appeared: Record<string, number> }).__appeared = seen;
  new MutationObserver(() => {
    const now = performance.now();
    for (const element of document.querySelectorAll('[data-testid]')) {
      const id = element.getAttribute('data-testid') ?? '';
      if (!(id in seen)) seen[id] = now;
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The pages' timers, `Date` and `performance` on Playwright's clock: it runs on by itself, and a
 * test moves it on (`page.clock.runFor`) past a wait of the app's own, such as the splash's two
 * seconds or a message's time on screen, instead of waiting for it in real time.
 */
export async function installAppClock(context: BrowserContext): Promise<void> {
  await context.clock.install();
}

/**
 * Stops the page's clock: from here on only the test moves it. Before a navigation, so that
 * the times the page notes are those the test gave it. The clock stops a little ahead of the
 * time read, which has moved on by the time it is told to stop.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 5_000);
}

/**
 * Moves the page's clock on by `stepMs` at a time until `done` holds, for at most `limitMs` of
 * the page's time; the real time between steps is the page's own work (loading, drawing, its
 * exchanges with the servers). Past that limit the clock is left alone, and what is still to come
 * (an answer from a server, on a busy machine) is waited for a while longer in real time.
 */
export async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  { stepMs = 100, limitMs = 30_000 } = {},
): Promise<void> {
  let ran = 0;
  let deadline: number | undefined;
  while (!(await done())) {
    if (ran < limitMs) {
      await page.clock.runFor(stepMs);
      ran += stepMs;
    } else if (Date.now() < (deadline ??= Date.now() + 30_000)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    } else {
      throw new Error(`${what}: not so after ${limitMs} ms of the page's time`);
    }
  }
}

const shown = (page: Page, testId: string) => async () =>
  (await page.getByTestId(testId).count()) > 0;

/**
 * Waits for the splash logo, then moves the page's clock in steps until the application's code
 * has loaded behind it (its message bar is in the document).
 */
async function codeBehindSplash(page: Page, stepMs: number): Promise<void> {
  await page.getByTestId('splash-logo').waitFor();
  await runClockUntil(
    page,
    shown(page, 'message-bar'),
    "the application's code behind the splash",
    {
      stepMs,
      limitMs: 1_500,
    },
  );
}

/**
 * The splash of a page just opened, run through on the page's clock: once the application's
 * code has loaded behind it (its message bar is in the document), the clock is moved past the
 * two seconds, and the test id is waited for.
 */
export async function pastSplash(page: Page, testId: string): Promise<void> {
  await codeBehindSplash(page, 10);
  await runClockUntil(page, shown(page, testId), `${testId} after the splash`, { stepMs: 500 });
  await page.getByTestId(testId).waitFor();
}

/**
 * Milliseconds, on the page's own clock, from the splash logo's first appearance to the given
 * test id's, in the document being opened. The clock is held (`holdClock`) before the page is
 * opened, and moved on here a millisecond at a time while the application's code loads, then at
 * once to just before the two seconds, then a millisecond at a time again: the time measured is
 * the app's own, however busy the machine. The clock runs on by itself again afterwards.
 */
export async function splashGivesWayTo(
  page: Page,
  testId: string,
  /** Looks at the page 10 ms before the two seconds are up. */
  justBefore?: () => Promise<void>,
): Promise<number> {
  await codeBehindSplash(page, 1);
  const { logoAt, now } = await page.evaluate(() => ({
    logoAt: (window as unknown as { __appeared: Record<string, number> }).__appeared['splash-logo'],
    now: performance.now(),
  }));
  if (logoAt !== undefined && logoAt + 1_990 > now) {
    await page.clock.runFor(Math.floor(logoAt + 1_990 - now));
  }
  await justBefore?.();
  await runClockUntil(page, shown(page, testId), `${testId} after the splash`, {
    stepMs: 1,
    limitMs: 1_000,
  });
  await page.clock.resume();
  const seen = await page.evaluate(
    () => (window as unknown as { __appeared: Record<string, number> }).__appeared,
  );
  const logo = seen['splash-logo'];
  const target = seen[testId];
  if (logo === undefined || target === undefined) {
    throw new Error(
      `The page showed ${Object.keys(seen).join(', ')}, not the splash then ${testId}`,
    );
  }
  return Math.round(target - logo);
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('login-button').click();
}

/** The token of an entry address "<url>?token=<token>". */
export function tokenOf(entryAddress: string): string {
  const token = new URL(entryAddress).searchParams.get('token');
  if (token === null || token === '') throw new Error(`No token in ${entryAddress}`);
  return token;
}

/** Fails when any line of the page or of the servers holds one of the secrets. */
export function expectNothingLeaked(harness: Harness, secrets: readonly string[]): void {
  const lines = [...harness.pageLog, ...harness.serverLog];
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(3);
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
}
