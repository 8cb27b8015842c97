// Benchmark, not a test: what the Android bundle weighs, beside a blank Expo app of the same
// SDK made in the same run (tools/bench/blankApp.ts makes it). The app is built with the export
// settings of its .env (tree shaking), as its release build is. The blank app is built twice: as
// its template ships it (no .env, so no tree shaking), which is what the goal compares against,
// and with this app's settings, which shows what the app's own code and libraries add. Measured
// from the Hermes bytecode, its source map and the assets. `expo export --platform android`
// gives the same number of bytecode bytes as the release build's own commands (export:embed,
// then hermesc; tools/bench/releaseBundle.ts) and a finer source map; `-- --release` builds and
// measures through the release build's commands instead.
// Goals: bytecode at most 1.40 times the blank app's; assets under 100 KB.
// Run with `npm run bench:size`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BLANK_TEMPLATE, ensureBlankApp } from './blankApp';
import { type BundleSize, filesUnder, measureBundle, measureExport, RUNTIME } from './bundleSize';
import { buildReleaseBundle } from './releaseBundle';
import { runMain } from '../shared/commandLine';
import { projectCache } from '../shared/projectCache';

const ROOT = path.join(__dirname, '..', '..');
const BYTECODE_GOAL = 1.4;
const ASSETS_GOAL = 100 * 1024;

/** The EXPO_ settings of the app's .env, which the second of the blank app's builds gets too. */
export function exportSettings(dotEnv: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of dotEnv.split(/\r?\n/)) {
    const match = /^\s*(EXPO_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) settings[match[1]!] = match[2]!;
  }
  return settings;
}

/**
 * The environment of one build: this process's, without any of the `settings` names (a build
 * without them must not inherit them from the shell), then the given settings and `extra`.
 */
export function buildEnvironment(
  base: NodeJS.ProcessEnv,
  settingNames: readonly string[],
  settings: Record<string, string>,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of settingNames) delete env[name];
  return { ...env, ...settings, ...extra };
}

function exportAndroid(projectDir: string, outDir: string, env: NodeJS.ProcessEnv): BundleSize {
  const expo = path.join(projectDir, 'node_modules', '.bin', 'expo');
  execFileSync(
    expo,
    ['export', '--platform', 'android', '--source-maps', '--clear', '--output-dir', outDir],
    { cwd: projectDir, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return measureExport(outDir);
}

function releaseAndroid(projectDir: string, outDir: string, env: NodeJS.ProcessEnv): BundleSize {
  const built = buildReleaseBundle(projectDir, outDir, env);
  return measureBundle(built.bundle, built.sourceMap, filesUnder(built.resources));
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
  const release = process.argv.includes('--release');
  const build = release ? releaseAndroid : exportAndroid;
  const settings = exportSettings(fs.readFileSync(path.join(ROOT, '.env'), 'utf8'));
  const names = Object.keys(settings);
  const blankDir = ensureBlankApp();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-bench-size-'));
  // Each build empties its Metro cache as it starts: the app's gets a folder of its own (see
  // metro.config.js), so a preview built meanwhile keeps its cache; the blank app's default
  // Metro cache, under the temporary folder, is moved into this project's cache folder.
  const app = { ORVITANE_METRO_CACHE: 'metro-bench-size', EXPO_NO_TELEMETRY: '1' };
  const blank = { TMPDIR: projectCache('bench-size-tmp'), EXPO_NO_TELEMETRY: '1' };
  try {
    const mine = build(
      ROOT,
      path.join(out, 'app'),
      buildEnvironment(process.env, names, settings, app),
    );
    const shipped = build(
      blankDir,
      path.join(out, 'blank'),
      buildEnvironment(process.env, names, {}, blank),
    );
    const alike = build(
      blankDir,
      path.join(out, 'blank-alike'),
      buildEnvironment(process.env, names, settings, blank),
    );
    const ratio = mine.bytecode / shipped.bytecode;
    const lines = [
      `built with: ${release ? "the release build's commands (export:embed, hermesc -O)" : 'expo export --platform android'}`,
      `this app's export settings (.env): ${
        Object.entries(settings)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ') || 'none'
      }`,
      '',
      ...report('this app', mine),
      '',
      ...report(
        `blank app (${BLANK_TEMPLATE}), as its template ships: no export settings`,
        shipped,
      ),
      '',
      ...report(`blank app with this app's export settings`, alike),
      '',
      `bytecode ratio ${ratio.toFixed(3)} to the blank app as it ships (goal <= ${BYTECODE_GOAL.toFixed(2)}): ${ratio <= BYTECODE_GOAL ? 'met' : 'NOT met'}`,
      `bytecode ratio ${(mine.bytecode / alike.bytecode).toFixed(3)} to the blank app with this app's settings (what the app's code and libraries add)`,
      `modules ratio  ${(mine.modules / shipped.modules).toFixed(3)} and ${(mine.modules / alike.modules).toFixed(3)}`,
      `assets ${(mine.assets / 1024).toFixed(1)} KB (goal < ${ASSETS_GOAL / 1024} KB): ${mine.assets < ASSETS_GOAL ? 'met' : 'NOT met'}`,
      '',
      "every package, this app beside the blank app with this app's settings (bytes of the bytecode):",
      ...compare(mine, alike),
    ];
    console.log(lines.join('\n'));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) runMain(main);
