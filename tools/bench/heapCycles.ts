// Sign-in/logout cycles in the web preview, with the page's heaps read after a full garbage
// collection on the login screen between them: what a cycle leaves behind shows as growth from
// one reading to the next. Shared by the heap benchmark (benchHeap.ts) and the browser test.
import type { CDPSession, Page } from 'playwright-core';

export const DEMO_USER = { username: 'demo', password: 'demo1234' } as const;

/**
 * One cycle: sign in from the login screen, wait for the portal view (and, when asked, for the
 * portal page's load in its frame), log out, and wait for the login screen again.
 */
export async function signInAndOut(page: Page, { portalLoad }: { portalLoad: boolean }) {
  await page.getByTestId('username-input').fill(DEMO_USER.username);
  await page.getByTestId('password-input').fill(DEMO_USER.password);
  await page.getByTestId('login-button').click();
  const view = page.getByTestId('portal-view');
  await view.waitFor();
  if (portalLoad) {
    await page.frameLocator('[data-testid=portal-view]').getByTestId('portal-user').waitFor();
    const handle = await view.elementHandle();
    try {
      await (await handle?.contentFrame())?.waitForLoadState('load');
    } finally {
      await handle?.dispose();
    }
  }
  await page.getByTestId('logout-button').click();
  await page.getByTestId('login-button').waitFor();
  // The login screen's arrival (its focus, a frame and a task later) belongs to the cycle.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/** Bytes in use after garbage collection. */
export interface HeapReading {
  /** JavaScript's heap: the page's objects, and the code the engine compiled for it. */
  js: number;
  /** The browser's own collected heap: DOM nodes, requests, streams and the like. */
  embedder: number;
}

/**
 * The page's heaps after garbage collection, collected again until a collection frees less than
 * 1 KB: what finalizers and weak references let go of is freed on a later pass.
 */
export async function heapAfterGc(session: CDPSession): Promise<HeapReading> {
  let last: HeapReading = { js: Infinity, embedder: Infinity };
  for (let pass = 0; pass < 8; pass += 1) {
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    const now = { js: usage.usedSize, embedder: usage.embedderHeapUsedSize };
    const freed = last.js + last.embedder - (now.js + now.embedder);
    last = now;
    if (freed < 1024) break;
  }
  return last;
}

/**
 * Runs cycles on a page that shows the login screen, and reads its heaps when no cycle has run
 * yet (0) and after each cycle whose number is in `readAt`; the last of them is the number of
 * cycles run.
 */
export async function runCycles(
  page: Page,
  readAt: readonly number[],
  {
    portalLoad,
    afterReading,
  }: {
    portalLoad: boolean;
    /** Runs after each reading, before the next cycle. */
    afterReading?: (cycle: number, reading: HeapReading) => Promise<void>;
  },
): Promise<Map<number, HeapReading>> {
  const session = await page.context().newCDPSession(page);
  const readings = new Map<number, HeapReading>();
  try {
    const last = Math.max(0, ...readAt);
    for (let cycle = 0; cycle <= last; cycle += 1) {
      if (cycle > 0) await signInAndOut(page, { portalLoad });
      if (readAt.includes(cycle)) {
        const reading = await heapAfterGc(session);
        readings.set(cycle, reading);
        await afterReading?.(cycle, reading);
      }
    }
  } finally {
    await session.detach();
  }
  return readings;
}
