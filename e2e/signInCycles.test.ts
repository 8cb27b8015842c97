// Sign-in/logout cycles leave nothing behind: what one cycle makes (its requests, its two pages
// on the page stack, the portal's frame and the page in it, any script made from text) is gone
// from the page's heap once the login screen is back. Counted in heap snapshots after a few
// cycles and again after more, so the figures do not depend on how busy the machine is; the
// heap's size itself is the benchmark's (bench:heap).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { signInAndOut } from '../tools/bench/heapCycles';
import { CYCLE_LEFTOVERS, type HeapSnapshot, takeHeapSnapshot } from '../tools/bench/heapSnapshot';
import { openApp, pastSplash, setUpHarness } from './harness';

const harness = setUpHarness();

const WARM_UP_CYCLES = 2;
const CYCLES = 4;
/** Past the message bar's time and every animation of a press. */
const SETTLE_MS = 10_000;

/**
 * A snapshot once the app's timers of the last cycle have run (on the page's clock): a pressed
 * button's ripple holds its screen until its timer ends.
 */
async function settledSnapshot(page: Page, session: CDPSession): Promise<HeapSnapshot> {
  await page.clock.runFor(SETTLE_MS);
  return takeHeapSnapshot(session);
}

describe('sign-in and logout, again and again', () => {
  let context: BrowserContext;
  let page: Page;
  let session: CDPSession;
  beforeAll(async () => {
    ({ context, page } = await openApp(harness, 'granted'));
    await page.goto(harness.preview.address);
    await pastSplash(page, 'login-button');
    session = await context.newCDPSession(page);
  });
  afterAll(async () => {
    await session?.detach();
    await context?.close();
  });

  it.each([
    ['waiting for the portal page to load', true],
    ['leaving as soon as the portal view is there', false],
  ])('keeps nothing of a cycle, %s', async (_, portalLoad) => {
    for (let i = 0; i < WARM_UP_CYCLES; i += 1) await signInAndOut(page, { portalLoad });
    const before = await settledSnapshot(page, session);
    for (let i = 0; i < CYCLES; i += 1) await signInAndOut(page, { portalLoad });
    const after = await settledSnapshot(page, session);

    const grown = CYCLE_LEFTOVERS.map(([name, kind]) => [name, kind(after) - kind(before)]);
    // A cycle that keeps something adds one for each cycle.
    expect(grown.filter(([, growth]) => (growth as number) >= CYCLES / 2)).toEqual([]);
    // What is counted is there to be seen: the login screen shows now, on its page's key.
    const now = Object.fromEntries(CYCLE_LEFTOVERS.map(([name, kind]) => [name, kind(after)]));
    expect(now['login screens']).toBeGreaterThan(0);
    expect(now['keys of pages, current and gone']).toBeGreaterThan(0);
  });
});
