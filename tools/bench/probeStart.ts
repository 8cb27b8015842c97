// Benchmark, not a test: how long the portal probe takes to print its help, beside tsx's own
// start (`node --import tsx -e ""`), in runs that take turns, the order swapped every pair, so
// that a busy machine slows both alike. Goal: the probe's median at most 1.3 times tsx's.
// The probe is started as `npm run portal` starts it, without npm: package.json's script.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { formatSpread, spread, type Spread } from './benchStats';

const ROOT = path.join(__dirname, '..', '..');
const PAIRS = Number(process.env.BENCH_START_PAIRS ?? 15);
export const START_GOAL = 1.3;

/** Node's arguments for package.json's `portal` script, with `extra` after the script's own. */
export function portalScriptArgs(script: string, extra: readonly string[]): string[] {
  const [runner, ...args] = script.trim().split(/\s+/);
  if (runner === 'node') return [...args, ...extra];
  if (runner === 'tsx') return ['--import', 'tsx', ...args, ...extra];
  throw new Error(`The portal script does not start with node or tsx: ${script}`);
}

/** Milliseconds from starting Node with `args` to its end; fails unless it ends with status 0. */
function runTime(args: readonly string[]): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) {
    throw new Error(`node ${args.join(' ')} ended with ${run.status}: ${String(run.stderr)}`);
  }
  return ms;
}

export interface StartTimes {
  tsx: Spread;
  probe: Spread;
  ratios: Spread;
}

export function measureProbeStart(): StartTimes {
  const scripts = (
    JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const probe = portalScriptArgs(scripts.portal ?? '', ['--help']);
  const tsx = ['--import', 'tsx', '-e', ''];
  const times = { tsx: [] as number[], probe: [] as number[] };
  for (let pair = 0; pair <= PAIRS; pair += 1) {
    const order = [
      ['tsx', tsx],
      ['probe', probe],
    ] as const;
    for (const [name, args] of pair % 2 === 0 ? order : [...order].reverse()) {
      const ms = runTime(args);
      // The first pair fills tsx's cache of the probe's compiled files.
      if (pair > 0) times[name].push(ms);
    }
  }
  return {
    tsx: spread(times.tsx),
    probe: spread(times.probe),
    ratios: spread(times.probe.map((ms, i) => ms / times.tsx[i]!)),
  };
}

export function formatProbeStart({ tsx, probe, ratios }: StartTimes): string[] {
  const ratio = probe.median / tsx.median;
  return [
    `the probe's start, \`portal --help\` beside \`node --import tsx -e ""\` (${tsx.runs} pairs in turns):`,
    `  tsx alone     ${formatSpread(tsx, 'ms')}`,
    `  portal --help ${formatSpread(probe, 'ms')}`,
    `  ratio         ${ratio.toFixed(2)} of medians, ${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)} ` +
      `pair by pair (goal <= ${START_GOAL}): ${ratio <= START_GOAL ? 'met' : 'NOT met'}`,
  ];
}

if (require.main === module) {
  process.stdout.write(`${formatProbeStart(measureProbeStart()).join('\n')}\n`);
}
