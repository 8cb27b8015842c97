// Benchmark, not a test: what the Android bundle weighs, beside a blank Expo app of the same
// SDK exported the same way in the same run (tools/bench/blankApp.ts makes it). Both are exported
// with `expo export --platform android --source-maps` and the export settings of this app's
// .env (tree shaking), and measured from the Hermes bytecode, its source map and the assets.
// Goals: bytecode at most 1.6 times the blank app's; assets under 100 KB.
// Run with `npm run bench:size`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BLANK_TEMPLATE, ensureBlankApp } from './blankApp';
import { type BundleSize, measureExport, RUNTIME } from './bundleSize';
import { runMain } from '../shared/commandLine';

const ROOT = path.join(__dirname, '..', '..');
const BYTECODE_GOAL = 1.6;
const ASSETS_GOAL = 100 * 1024;

/** The EXPO_ settings of the app's .env, which the blank app's export gets too. */
export function exportSettings(dotEnv: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of dotEnv.split(/\r?\n/)) {
    const match = /^\s*(EXPO_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) settings[match[1]!] = match[2]!;
  }
  return settings;
}

function exportAndroid(projectDir: string, outDir: string, env: Record<string, string>): void {
  const expo = path.join(projectDir, 'node_modules', '.bin', 'expo');
  execFileSync(
    expo,
    ['export', '--platform', 'android', '--source-maps', '--clear', '--output-dir', outDir],
    { cwd: projectDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);
const bytes = (count: number) => `${count.toLocaleString('en-US')} B`.padStart(12);

export function report(name: string, size: BundleSize): string[] {
  const runtime = size.packages.find(([pkg]) => pkg === RUNTIME)?.[1] ?? 0;
  const share = (count: number) => `${((count / size.bytecode) * 100).toFixed(1)} %`;
  return [
    `${name}:`,
    `  Hermes bytecode ${bytes(size.bytecode)}   (${size.modules} modules)`,
    `  assets          ${bytes(size.assets)}   (${size.assetFiles} files)`,
    `  functions       ${bytes(size.functionBytes)}   (${share(size.functionBytes)}; the rest, header and tables, shared by their owners)`,
    `  own code        ${bytes(size.own)}   (${share(size.own)} of the bytecode)`,
    `  runtime         ${bytes(runtime)}   (${share(runtime)}: functions no source maps)`,
    '  ten largest packages (their functions and their share of the tables):',
    ...size.packages
      .filter(([pkg]) => pkg !== RUNTIME)
      .slice(0, 10)
      .map(([pkg, count]) => `    ${kb(count)}  ${pkg}`),
  ];
}

/** Each package's bytes in both apps, largest difference first: where the app's extra bytes go. */
export function compare(app: BundleSize, blank: BundleSize): string[] {
  const of = (size: BundleSize) => new Map([...size.packages, ['(own code)', size.own]]);
  const mine = of(app);
  const theirs = of(blank);
  const names = [...new Set([...mine.keys(), ...theirs.keys()])];
  const rows = names.map((pkg) => [pkg, mine.get(pkg) ?? 0, theirs.get(pkg) ?? 0] as const);
  rows.sort((a, b) => b[1] - b[2] - (a[1] - a[2]));
  return rows
    .filter(([, a, b]) => a !== b)
    .map(
      ([pkg, a, b]) =>
        `  ${bytes(a)} ${bytes(b)} ${(a - b >= 0 ? '+' : '') + (a - b).toLocaleString('en-US')}  ${pkg}`,
    );
}

async function main(): Promise<void> {
  const settings = exportSettings(fs.readFileSync(path.join(ROOT, '.env'), 'utf8'));
  const blankDir = ensureBlankApp();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-bench-size-'));
  try {
    exportAndroid(ROOT, path.join(out, 'app'), settings);
    exportAndroid(blankDir, path.join(out, 'blank'), settings);
    const app = measureExport(path.join(out, 'app'));
    const blank = measureExport(path.join(out, 'blank'));
    const ratio = app.bytecode / blank.bytecode;
    const lines = [
      `export settings: ${
        Object.entries(settings)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ') || 'none'
      }`,
      '',
      ...report('this app', app),
      '',
      ...report(`blank app (${BLANK_TEMPLATE})`, blank),
      '',
      `bytecode ratio ${ratio.toFixed(3)} (goal <= ${BYTECODE_GOAL}): ${ratio <= BYTECODE_GOAL ? 'met' : 'NOT met'}`,
      `modules ratio  ${(app.modules / blank.modules).toFixed(3)}`,
      `assets ${(app.assets / 1024).toFixed(1)} KB (goal < ${ASSETS_GOAL / 1024} KB): ${app.assets < ASSETS_GOAL ? 'met' : 'NOT met'}`,
      '',
      'every package, this app beside the blank app (bytes of the bytecode):',
      ...compare(app, blank),
    ];
    console.log(lines.join('\n'));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) runMain(main);
