// The login screen as people meet it on other phones: a small one, turned
// sideways, with text at twice its size, with the keyboard, in forced colours.
// While a message shows, the Login button must stay visible and take a press.
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { ARTIFACTS, MESSAGE_EMPTY, setUpHarness } from './harness';
import { scaleText } from './textScale';

const REFUSED = 'Failed to log in. HTTP Status: 401';

const harness = setUpHarness();

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function onLogin(viewport: { width: number; height: number }): Promise<Page> {
  const context = await harness.browser.newContext({ viewport });
  contexts.push(context);
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  page.on('pageerror', (e) => harness.pageErrors.push(e.message));
  await page.goto(harness.preview.url);
  await page.getByTestId('login-button').waitFor();
  return page;
}

/** Scrolls the login column to its end, as a user reaching for the button does. */
async function scrollColumnToEnd(page: Page): Promise<void> {
  await page.getByTestId('login-button').evaluate((button) => {
    for (let a = button.parentElement; a !== null; a = a.parentElement) {
      if (getComputedStyle(a).overflowY === 'auto' || getComputedStyle(a).overflowY === 'scroll') {
        a.scrollTop = a.scrollHeight;
      }
    }
  });
}

interface Coverage {
  /** The share of the button's visible box that the message bar lies over, 0 to 1. */
  covered: number;
  /** Whether a press at the button's centre reaches the button. */
  centreReachesButton: boolean;
  /** Whether the button's centre is inside the window and its column's visible part. */
  centreVisible: boolean;
}

/** How the shown message and the Login button lie on each other. */
function coverage(page: Page, message: string): Promise<Coverage> {
  return page.evaluate((message) => {
    const button = document.querySelector<HTMLElement>('[data-testid=login-button]')!;
    const holder = [...document.querySelectorAll<HTMLElement>('body *')].find(
      (e) => e.children.length === 0 && e.textContent === message,
    );
    if (holder === undefined) throw new Error('No message is shown');
    // The bar: the outermost box around the text that is not the whole screen.
    let bar: HTMLElement = holder;
    for (let a = holder.parentElement; a !== null; a = a.parentElement) {
      const r = a.getBoundingClientRect();
      if (r.height >= window.innerHeight - 1) break;
      if (getComputedStyle(a).backgroundColor !== 'rgba(0, 0, 0, 0)') bar = a;
    }
    const b = button.getBoundingClientRect();
    const m = bar.getBoundingClientRect();
    const overlapX = Math.max(0, Math.min(b.right, m.right) - Math.max(b.left, m.left));
    const overlapY = Math.max(0, Math.min(b.bottom, m.bottom) - Math.max(b.top, m.top));
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    let clipBottom = window.innerHeight;
    let clipTop = 0;
    for (let a = button.parentElement; a !== null; a = a.parentElement) {
      if (getComputedStyle(a).overflowY !== 'visible') {
        const r = a.getBoundingClientRect();
        clipBottom = Math.min(clipBottom, r.bottom);
        clipTop = Math.max(clipTop, r.top);
      }
    }
    const hit = document.elementFromPoint(x, y);
    return {
      covered: (overlapX * overlapY) / (b.width * b.height),
      centreReachesButton: hit !== null && button.contains(hit),
      centreVisible: y > clipTop && y < clipBottom,
    };
  }, message);
}

const SIZES = [
  ['a small phone', { width: 320, height: 568 }, 1],
  ['a small phone turned sideways', { width: 568, height: 320 }, 1],
  ['a large phone turned sideways', { width: 844, height: 390 }, 1],
  ['a phone with text at 200 %', { width: 360, height: 640 }, 2],
  ['a small phone with text at 200 %', { width: 320, height: 568 }, 2],
] as const;

describe('a message on the login screen', () => {
  it.each(SIZES)(
    'on %s, leaves the Login button visible and pressable',
    async (name, viewport, textScale) => {
      const page = await onLogin(viewport);
      await scrollColumnToEnd(page);
      await page.getByTestId('login-button').click();
      await page.getByText(MESSAGE_EMPTY).waitFor();
      // The text grows with the message on screen, so that the bar's grows too.
      if (textScale !== 1) {
        await scaleText(page, textScale);
        await scrollColumnToEnd(page);
      }
      // Past the bar's fade-in and the column's new layout.
      await page.waitForTimeout(400);
      const seen = await coverage(page, MESSAGE_EMPTY);
      if (process.env.PHONES_REPORT) {
        console.log(`${name} ${viewport.width}x${viewport.height} ${textScale}: ${seen.covered}`);
      }
      if (textScale === 1 && viewport.width === 320) {
        await page.screenshot({ path: join(ARTIFACTS, 'login-message-small.png') });
      }
      if (viewport.width === 844) {
        await page.screenshot({ path: join(ARTIFACTS, 'login-message-landscape.png') });
      }
      expect(seen).toEqual({ covered: 0, centreReachesButton: true, centreVisible: true });

      // A press while the message shows reaches the button: it raises the next
      // message, which waits for this one to go.
      await page.getByTestId('username-input').fill('demo');
      await page.getByTestId('password-input').fill('wrong');
      await page.getByTestId('login-button').click();
      await expect(page.getByText(MESSAGE_EMPTY).isVisible()).resolves.toBe(true);
      await page.getByText(REFUSED).waitFor({ timeout: 15_000 });
    },
  );
});
