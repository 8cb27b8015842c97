// What a failed browser test prints beside its error: for every page still open, its address,
// the texts it shows and what its console said, so that a wait that timed out says what was on
// screen instead (e2e/environment.ts adds this report to the failure).
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

const browsers = new Set<Browser>();
const consoles = new WeakMap<Page, string[]>();

// The report is asked for by the test environment, which sees the tests' global object only.
declare global {
  var __openPagesReport: (() => Promise<string>) | undefined;
}

function listen(context: BrowserContext): BrowserContext {
  context.on('console', (message) => {
    const page = message.page();
    if (page === null) return;
    const lines = consoles.get(page) ?? [];
    lines.push(`${message.type()}: ${message.text()}`);
    consoles.set(page, lines);
  });
  context.on('weberror', (failure) => {
    const page = failure.page();
    if (page === null) return;
    consoles.set(page, [...(consoles.get(page) ?? []), `pageerror: ${failure.error().message}`]);
  });
  return context;
}

/** Keeps the console of every page of the browser's contexts, for a failure's report. */
export function watchBrowser(browser: Browser): Browser {
  browsers.add(browser);
  browser.on('disconnected', () => browsers.delete(browser));
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...options) => listen(await newContext(...options));
  globalThis.__openPagesReport = openPagesReport;
  return browser;
}

/** The lines of text a frame shows, or why none could be read. */
function textsOf(frame: Frame): Promise<string[]> {
  return frame
    .locator('body')
    .innerText({ timeout: 2_000 })
    .then((text) => text.split('\n').filter((line) => line.trim() !== ''))
    .catch((failure: unknown) => [`(no text: ${String(failure).split('\n')[0]})`]);
}

async function describePage(page: Page): Promise<string> {
  const lines = [`Page ${page.url()}`, '  on screen:'];
  for (const frame of page.frames()) {
    // The portal view is a frame of its own; its texts are listed under its address.
    if (frame !== page.mainFrame()) lines.push(`  in the frame ${frame.url()}:`);
    const texts = await textsOf(frame);
    lines.push(...(texts.length > 0 ? texts.map((text) => `    ${text}`) : ['    (nothing)']));
  }
  const console = consoles.get(page) ?? [];
  lines.push('  console:');
  lines.push(
    ...(console.length > 0 ? console.slice(-30).map((line) => `    ${line}`) : ['    (nothing)']),
  );
  return lines.join('\n');
}

/** The report of every open page, or '' when none is open. */
export async function openPagesReport(): Promise<string> {
  const pages = [...browsers].flatMap((browser) =>
    browser.contexts().flatMap((context) => context.pages()),
  );
  const described = await Promise.all(pages.map((page) => describePage(page)));
  return described.join('\n');
}
