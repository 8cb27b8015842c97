// Benchmark, not a test: the web preview's JavaScript heap over sign-in/logout cycles. In a fresh
// browser context the app is signed in as the demo user and logged out again, 50 times, once
// with each cycle waiting for the portal page's load in its frame and once without; the heap is
// read after a full garbage collection on the login screen after cycles 1, 10, 25 and 50
// (heapCycles.ts). The goal: from the 10th to the 50th cycle the heap grows by at most 100 KB.
// The runs alternate between the two kinds, BENCH_HEAP_RUNS of each (3 unless told). Run with
// `npm run bench:heap` (it builds the web app first).
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/browser';
import { startPreview } from '../preview/preview';
import { runMain } from '../shared/commandLine';
import { formatSpread, spread } from './benchStats';
import { runCycles } from './heapCycles';

const ROOT = path.join(__dirname, '..', '..');
const RUNS = Number(process.env.BENCH_HEAP_RUNS ?? 3);
const READ_AT = [1, 10, 25, 50] as const;
const GOAL_BYTES = 100 * 1024;

async function oneRun(
  browser: Browser,
  address: string,
  portalLoad: boolean,
): Promise<Map<number, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(address).origin });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('login-button').waitFor();
    return await runCycles(page, READ_AT, { portalLoad });
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('BENCH_HEAP_RUNS must be at least 1');
  const preview = await startPreview({
    webDir: path.join(ROOT, 'web-build'),
    port: 0,
    log: () => {},
  });
  const browser = await launchChromium();
  const runs = { load: [] as Map<number, number>[], view: [] as Map<number, number>[] };
  try {
    for (let i = 0; i < RUNS * 2; i += 1) {
      const portalLoad = i % 2 === 0;
      const readings = await oneRun(browser, preview.address, portalLoad);
      (portalLoad ? runs.load : runs.view).push(readings);
      const figures = READ_AT.map((n) => `${n}: ${mb(readings.get(n)!)}`).join(', ');
      const growth = readings.get(50)! - readings.get(10)!;
      console.log(
        `run ${i + 1}, ${portalLoad ? 'waiting for the portal page' : 'portal view only'}: ` +
          `heap after cycle ${figures}; 10th to 50th ${kb(growth)}`,
      );
    }
  } finally {
    await browser.close();
    await preview.close();
  }

  console.log('');
  for (const [name, readings] of [
    ['cycles waiting for the portal page', runs.load],
    ['cycles without waiting for it', runs.view],
  ] as const) {
    const growth = readings.map((r) => (r.get(50)! - r.get(10)!) / 1024);
    const perCycle = growth.map((g) => g / 40);
    const median = spread(growth).median;
    console.log(`${name}, over ${readings.length} runs:`);
    for (const n of READ_AT) {
      console.log(
        `  ${`heap after cycle ${n}`.padEnd(36)} ${formatSpread(
          spread(readings.map((r) => r.get(n)! / 1024 / 1024)),
          'MB',
          2,
        )}`,
      );
    }
    console.log(
      `  ${'growth, 10th to 50th cycle'.padEnd(36)} ${formatSpread(spread(growth), 'KB')} ` +
        `(goal <= ${GOAL_BYTES / 1024} KB: ${median * 1024 <= GOAL_BYTES ? 'met' : 'NOT met'})`,
    );
    console.log(`  ${'  per cycle'.padEnd(36)} ${formatSpread(spread(perCycle), 'KB', 2)}`);
  }
}

if (require.main === module) runMain(main);
