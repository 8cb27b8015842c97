// Benchmark, not a test: the web preview's heap over sign-in/logout cycles. In a fresh browser
// context the app is signed in as the demo user and logged out again 50 times (heapCycles.ts),
// and its JavaScript heap is read after a full garbage collection on the login screen after
// cycles 1, 10, 25 and 50. Heap snapshots after cycles 10 and 50 split the growth between them
// into code (bytecode and what the engine compiled) and values, and count after cycle 50 what a
// cycle makes and should not leave: open requests, page keys, screens, the portal page's
// document, scripts and functions (heapSnapshot.ts). The heap's used size read between cycles
// moves by some 100 KB from one reading to the next; the snapshots' sums of live objects move
// far less, and judge the goal.
// Four kinds of run, interleaved, BENCH_HEAP_RUNS of each (3 unless told): cycles that wait
// for the portal page's load in its frame, cycles that log out as soon as the portal view is
// there, and the first kind again in a Chromium whose JavaScript engine compiles nothing
// (--jitless), as Hermes on the phone compiles nothing, and in one whose engine keeps its
// interpreter and baseline compiler but not its optimizing compilers (Maglev, TurboFan). The
// code's growth is split by compiler and by whose scripts the compiled functions are: the app's
// or the test driver's (scripts without an address, which Playwright runs in the page).
// Goal: from the 10th to the 50th cycle the JavaScript heap grows by at most 100 KB.
// BENCH_HEAP_PLATEAU=N adds one long run of N cycles (1600 shows where the code stops growing),
// read at cycles 10, 50, 100, 200, 400 and so on. Run with `npm run bench:heap` (it builds the
// web app first).
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/browser';
import { startPreview } from '../preview/preview';
import { runMain } from '../shared/commandLine';
import { formatSpread, spread } from './benchStats';
import { type HeapReading, runCycles } from './heapCycles';
import {
  CYCLE_LEFTOVERS,
  compiledCode,
  type HeapSnapshot,
  javaScriptShare,
  takeHeapSnapshot,
} from './heapSnapshot';

const ROOT = path.join(__dirname, '..', '..');
const RUNS = Number(process.env.BENCH_HEAP_RUNS ?? 3);
const READ_AT = [1, 10, 25, 50] as const;
const FROM = 10;
const TO = 50;
const GOAL_KB = 100;
const PLATEAU = Number(process.env.BENCH_HEAP_PLATEAU ?? 0);

interface Kind {
  name: string;
  portalLoad: boolean;
  /** The engine's switches. */
  engine: 'jit' | 'jitless' | 'unoptimized';
}

const ENGINES = {
  jit: [],
  jitless: ['--js-flags=--jitless'],
  unoptimized: ['--js-flags=--no-maglev --no-turbofan'],
} as const;

const KINDS: readonly Kind[] = [
  { name: 'cycles waiting for the portal page', portalLoad: true, engine: 'jit' },
  { name: 'cycles leaving at the portal view', portalLoad: false, engine: 'jit' },
  { name: 'waiting for the portal page, --jitless', portalLoad: true, engine: 'jitless' },
  { name: 'waiting, no optimizing compilers', portalLoad: true, engine: 'unoptimized' },
];

/** The page's JavaScript heap in one snapshot, its code split by what made it. */
interface Share {
  code: number;
  values: number;
  /** The optimizing compilers' code for the app's scripts, and for the test driver's. */
  optimizedApp: number;
  optimizedDriver: number;
  /** The baseline compiler's, for any script. */
  baseline: number;
}

function shareOf(snapshot: HeapSnapshot, appOrigin: string): Share {
  const share = { ...javaScriptShare(snapshot), optimizedApp: 0, optimizedDriver: 0, baseline: 0 };
  for (const code of compiledCode(snapshot)) {
    if (code.tier === 'baseline') share.baseline += code.bytes;
    else if (code.script.startsWith(appOrigin)) share.optimizedApp += code.bytes;
    else if (code.script === '') share.optimizedDriver += code.bytes;
  }
  return share;
}

const SPLIT = [
  ['optimizedApp', "  optimizing compilers', the app's scripts"],
  ['optimizedDriver', "  optimizing compilers', the test driver's"],
  ['baseline', "  baseline compiler's"],
] as const;

interface Run {
  readings: Map<number, HeapReading>;
  /** JavaScript's growth from cycle FROM to TO, in code and in values, from snapshots. */
  code: number;
  values: number;
  /** The code's growth from cycle FROM to TO by what made it. */
  split: Record<(typeof SPLIT)[number][0], number>;
  /** What cycles made, left after cycle TO. */
  leftovers: number[];
}

/**
 * Opens `address` in a fresh phone-sized context, with notifications granted, at the login
 * screen, and lets `drive` work the page through a DevTools session; both are closed after.
 */
async function atLoginScreen<T>(
  browser: Browser,
  address: string,
  drive: (page: Page, session: CDPSession) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(address).origin });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('login-button').waitFor();
    const session = await context.newCDPSession(page);
    try {
      return await drive(page, session);
    } finally {
      await session.detach();
    }
  } finally {
    await context.close();
  }
}

function oneRun(browser: Browser, address: string, portalLoad: boolean): Promise<Run> {
  const origin = new URL(address).origin;
  return atLoginScreen(browser, address, async (page, session) => {
    const shares = new Map<number, Share>();
    let leftovers: number[] = [];
    const readings = await runCycles(page, READ_AT, {
      portalLoad,
      afterReading: async (cycle) => {
        if (cycle !== FROM && cycle !== TO) return;
        const snapshot = await takeHeapSnapshot(session);
        shares.set(cycle, shareOf(snapshot, origin));
        if (cycle === TO) leftovers = CYCLE_LEFTOVERS.map(([, count]) => count(snapshot));
      },
    });
    const grown = (key: keyof Share) => shares.get(TO)![key] - shares.get(FROM)![key];
    return {
      readings,
      code: grown('code'),
      values: grown('values'),
      split: Object.fromEntries(SPLIT.map(([key]) => [key, grown(key)])) as Run['split'],
      leftovers,
    };
  });
}

const kb = (bytes: number) => bytes / 1024;
const growth = (run: Run) => run.readings.get(TO)!.js - run.readings.get(FROM)!.js;

function line(name: string, values: number[], unit: string, digits = 1): string {
  return `  ${name.padEnd(50)} ${formatSpread(spread(values), unit, digits)}`;
}

/** Cycles 10, 50, 100, 200, 400… up to PLATEAU, and PLATEAU itself. */
function plateauReadings(): number[] {
  const at = [FROM, TO];
  for (let n = 100; n < PLATEAU; n *= 2) at.push(n);
  return [...at.filter((n) => n < PLATEAU), PLATEAU];
}

/** One long run in the usual engine, waiting for the portal page: the code's growth to its end. */
function plateauRun(browser: Browser, address: string): Promise<Map<number, Share>> {
  const origin = new URL(address).origin;
  return atLoginScreen(browser, address, async (page, session) => {
    const shares = new Map<number, Share>();
    await runCycles(page, plateauReadings(), {
      portalLoad: true,
      afterReading: async (cycle) => {
        if (cycle === 0) return;
        shares.set(cycle, shareOf(await takeHeapSnapshot(session), origin));
      },
    });
    return shares;
  });
}

function printPlateau(shares: Map<number, Share>): void {
  console.log('');
  console.log(`one run of ${PLATEAU} cycles waiting for the portal page, from snapshots:`);
  let last: [number, Share] | undefined;
  for (const [cycle, share] of shares) {
    const rate = last
      ? `; since cycle ${last[0]}: code ${(kb(share.code - last[1].code) / (cycle - last[0])).toFixed(2)} ` +
        `KB a cycle, values ${(kb(share.values - last[1].values) / (cycle - last[0])).toFixed(2)}`
      : '';
    console.log(
      `  after cycle ${String(cycle).padStart(5)}: code ${kb(share.code).toFixed(0)} KB (optimized: ` +
        `the app's ${kb(share.optimizedApp).toFixed(0)}, the driver's ` +
        `${kb(share.optimizedDriver).toFixed(0)}), values ${kb(share.values).toFixed(0)} KB${rate}`,
    );
    last = [cycle, share];
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('BENCH_HEAP_RUNS must be at least 1');
  if (!Number.isInteger(PLATEAU) || (PLATEAU !== 0 && PLATEAU <= TO)) {
    throw new Error(`BENCH_HEAP_PLATEAU must be a number of cycles above ${TO}`);
  }
  const preview = await startPreview({
    webDir: path.join(ROOT, 'web-build'),
    port: 0,
    log: () => {},
  });
  const browsers = {
    jit: await launchChromium(ENGINES.jit),
    jitless: await launchChromium(ENGINES.jitless),
    unoptimized: await launchChromium(ENGINES.unoptimized),
  };
  const runs = new Map<Kind, Run[]>(KINDS.map((kind) => [kind, []]));
  let plateau: Map<number, Share> | undefined;
  try {
    for (let i = 0; i < RUNS; i += 1) {
      for (const kind of KINDS) {
        const browser = browsers[kind.engine];
        const run = await oneRun(browser, preview.openAddress(), kind.portalLoad);
        runs.get(kind)!.push(run);
        const after = READ_AT.map((n) => `${n}: ${kb(run.readings.get(n)!.js).toFixed(0)}`);
        console.log(
          `run ${i + 1}, ${kind.name}: JavaScript heap after cycle ${after.join(', ')} KB; ` +
            `${FROM}th to ${TO}th, live objects ${kb(run.code + run.values).toFixed(1)} KB ` +
            `(code ${kb(run.code).toFixed(1)}, values ${kb(run.values).toFixed(1)}; optimized ` +
            `code of the app ${kb(run.split.optimizedApp).toFixed(1)}, of the driver ` +
            `${kb(run.split.optimizedDriver).toFixed(1)}); left after ` +
            `cycle ${TO}: ${CYCLE_LEFTOVERS.map(([name], k) => `${name} ${run.leftovers[k]}`).join(', ')}`,
        );
      }
    }
    if (PLATEAU > 0) plateau = await plateauRun(browsers.jit, preview.openAddress());
  } finally {
    for (const browser of Object.values(browsers)) await browser.close();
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
    for (const [key, name] of SPLIT) {
      console.log(
        line(
          name,
          of.map((run) => kb(run.split[key])),
          'KB',
        ),
      );
    }
    console.log(`${line('  of which values', values, 'KB')} ${verdict(values)}`);
    CYCLE_LEFTOVERS.forEach(([name], k) => {
      const { min, median, max } = spread(of.map((run) => run.leftovers[k]!));
      console.log(
        `  ${`${name}, after cycle ${TO}`.padEnd(50)} min ${min} / median ${median} / max ${max}`,
      );
    });
  }
  if (plateau) printPlateau(plateau);
}

if (require.main === module) runMain(main);
