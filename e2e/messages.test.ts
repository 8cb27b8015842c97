// Messages raised together are shown one after another, one at a time.
import type { BrowserContext } from 'playwright-core';

import { MESSAGE_EMPTY, openApp, pastSplash, runClockUntil, setUpHarness } from './harness';

const harness = setUpHarness();

declare global {
  interface Window {
    __messageWatch?: { appeared: number[]; mostAtOnce: number };
  }
}

describe('three quick presses with empty fields', () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('show three messages in turn, never two at once', async () => {
    const app = await openApp(harness, 'granted');
    context = app.context;
    const { page } = app;
    await page.goto(harness.preview.openAddress());
    await pastSplash(page, 'login-button');

    // Watches the page from outside the app: each new element holding the
    // message is one message shown; the bar is remade for every message.
    await page.evaluate((text) => {
      const watch = { appeared: [] as number[], mostAtOnce: 0 };
      window.__messageWatch = watch;
      let last: Element | undefined;
      const look = () => {
        const holders = [...document.querySelectorAll('body *')].filter(
          (e) => e.children.length === 0 && e.textContent === text,
        );
        watch.mostAtOnce = Math.max(watch.mostAtOnce, holders.length);
        const now = holders[0];
        if (now !== last && now !== undefined) watch.appeared.push(performance.now());
        last = now;
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    }, MESSAGE_EMPTY);

    const button = page.getByTestId('login-button');
    for (let i = 0; i < 3; i++) await button.click();

    // Each message's time on screen passes on the page's clock, moved on by the test.
    await page.getByText(MESSAGE_EMPTY).waitFor();
    const appeared = () => page.evaluate(() => window.__messageWatch?.appeared.length ?? 0);
    await runClockUntil(page, async () => (await appeared()) >= 3, 'three messages shown');
    // Wait for the last one to go, so that a fourth would have shown up by then.
    await runClockUntil(
      page,
      async () => (await page.getByText(MESSAGE_EMPTY).count()) === 0,
      'the last message gone',
    );
    await page.clock.runFor(8_000);
    const watch = await page.evaluate(() => window.__messageWatch!);
    expect(watch.appeared).toHaveLength(3);
    expect(watch.mostAtOnce).toBe(1);
    const [first, second, third] = watch.appeared as [number, number, number];
    // Each stays on screen for the message bar's default seven seconds before
    // the next is shown.
    expect(second - first).toBeGreaterThanOrEqual(7000);
    expect(third - second).toBeGreaterThanOrEqual(7000);
  });
});
