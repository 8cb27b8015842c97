// Benchmark, not a test: the web preview's heap over sign-in/logout cycles. In a fresh browser
// context the app is signed in as the demo user and logged out again 50 times (heapCycles.ts),
// and its JavaScript heap is read after a full garbage collection on the login screen after
// cycles 1, 10, 25 and 50. Heap snapshots after cycles 10 and 50 split the growth between them
// into code (bytecode and what the engine compiled) and values, and count after cycle 50 what a
// cycle makes and should not leave: open requests, page keys, screens (heapSnapshot.ts). The
// heap's used size read between cycles moves by some 100 KB from one reading to the next; the
// snapshots' sums of live objects move far less, and judge the goal.
// Three kinds of run, interleaved, BENCH_HEAP_RUNS of each (3 unless told): cycles that wait
// for the portal page's load in its frame, cycles that log out as soon as the portal view is
// there, and the first kind again in a Chromium whose JavaScript engine compiles nothing
// (--jitless), as Hermes on the phone compiles nothing. Goal: from the 10th to the 50th cycle
// the JavaScript heap grows by at most 100 KB. Run with `npm run bench:heap` (it builds the web
// app first).
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/browser';
import { startPreview } from '../preview/preview';
import { runMain } from '../shared/commandLine';
import { formatSpread, spread } from './benchStats';
import { type HeapReading, runCycles } from './heapCycles';
import { CYCLE_LEFTOVERS, javaScriptShare, takeHeapSnapshot } from './heapSnapshot';

const ROOT = path.join(__dirname, '..', '..');
const RUNS = Number(process.env.BENCH_HEAP_RUNS ?? 3);
const READ_AT = [1, 10, 25, 50] as const;
const FROM = 10;
const TO = 50;
const GOAL_KB = 100;

interface Kind {
  name: string;
  portalLoad: boolean;
  jitless: boolean;
}

const KINDS: readonly Kind[] = [
  { name: 'cycles waiting for the portal page', portalLoad: true, jitless: false },
  { name: 'cycles leaving at the portal view', portalLoad: false, jitless: false },
  { name: 'waiting for the portal page, --jitless', portalLoad: true, jitless: true },
];

interface Run {
  readings: Map<number, HeapReading>;
  /** JavaScript's growth from cycle FROM to TO, in code and in values, from snapshots. */
  code: number;
  values: number;
  /** What cycles made, left after cycle TO. */
  leftovers: number[];
}

async function oneRun(browser: Browser, address: string, portalLoad: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(address).origin });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('login-button').waitFor();
    const session = await context.newCDPSession(page);
    const shares = new Map<number, { code: number; values: number }>();
    let leftovers: number[] = [];
    try {
      const readings = await runCycles(page, READ_AT, {
        portalLoad,
        afterReading: async (cycle) => {
          if (cycle !== FROM && cycle !== TO) return;
          const snapshot = await takeHeapSnapshot(session);
          shares.set(cycle, javaScriptShare(snapshot));
          if (cycle === TO) leftovers = CYCLE_LEFTOVERS.map(([, count]) => count(snapshot));
        },
      });
      return {
        readings,
        code: shares.get(TO)!.code - shares.get(FROM)!.code,
        values: shares.get(TO)!.values - shares.get(FROM)!.values,
        leftovers,
      };
    } finally {
      await session.detach();
    }
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
const growth = (run: Run) => run.readings.get(TO)!.js - run.readings.get(FROM)!.js;

function line(name: string, values: number[], unit: string, digits = 1): string {
  return `  ${name.padEnd(50)} ${formatSpread(spread(values), unit, digits)}`;
}

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('BENCH_HEAP_RUNS must be at least 1');
  const preview = await startPreview({
    webDir: path.join(ROOT, 'web-build'),
    port: 0,
    log: () => {},
  });
  const browsers = {
    jit: await launchChromium(),
    jitless: await launchChromium(['--js-flags=--jitless']),
  };
  const runs = new Map<Kind, Run[]>(KINDS.map((kind) => [kind, []]));
  try {
    for (let i = 0; i < RUNS; i += 1) {
      for (const kind of KINDS) {
        const browser = kind.jitless ? browsers.jitless : browsers.jit;
        const run = await oneRun(browser, preview.address, kind.portalLoad);
        runs.get(kind)!.push(run);
        const after = READ_AT.map((n) => `${n}: ${kb(run.readings.get(n)!.js).toFixed(0)}`);
        console.log(
          `run ${i + 1}, ${kind.name}: JavaScript heap after cycle ${after.join(', ')} KB; ` +
            `${FROM}th to ${TO}th, live objects ${kb(run.code + run.values).toFixed(1)} KB ` +
            `(code ${kb(run.code).toFixed(1)}, values ${kb(run.values).toFixed(1)}); left after ` +
            `cycle ${TO}: ${CYCLE_LEFTOVERS.map(([name], k) => `${name} ${run.leftovers[k]}`).join(', ')}`,
        );
      }
    }
  } finally {
    await browsers.jit.close();
    await browsers.jitless.close();
    await preview.close();
  }

  for (const kind of KINDS) {
    const of = runs.get(kind)!;
    const total = of.map((run) => kb(run.code + run.values));
    const values = of.map((run) => kb(run.values));
    const verdict = (figures: number[]) =>
      `(goal <= ${GOAL_KB} KB: ${spread(figures).median <= GOAL_KB ? 'met' : 'NOT met'})`;
    console.log('');
    console.log(`${kind.name}, over ${of.length} runs:`);
    for (const n of READ_AT) {
      console.log(
        line(
          `JavaScript heap after cycle ${n}`,
          of.map((run) => kb(run.readings.get(n)!.js) / 1024),
          'MB',
          2,
        ),
      );
    }
    console.log(
      line(
        `  used size, ${FROM}th to ${TO}th`,
        of.map((run) => kb(growth(run))),
        'KB',
      ),
    );
    console.log(`${line(`live objects, ${FROM}th to ${TO}th`, total, 'KB')} ${verdict(total)}`);
    console.log(
      line(
        '  of which code',
        of.map((run) => kb(run.code)),
        'KB',
      ),
    );
    console.log(`${line('  of which values', values, 'KB')} ${verdict(values)}`);
    CYCLE_LEFTOVERS.forEach(([name], k) => {
      const { min, median, max } = spread(of.map((run) => run.leftovers[k]!));
      console.log(
        `  ${`${name}, after cycle ${TO}`.padEnd(50)} min ${min} / median ${median} / max ${max}`,
      );
    });
  }
}

if (require.main === module) runMain(main);
