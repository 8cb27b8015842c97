// The JavaScript that a release build compiles to bytecode: the same command, with the same
// arguments, that React Native's Gradle plugin runs for `bundleRelease` (Expo's `export:embed`,
// production, not minified, since Hermes compiles it), with the project's .env. Built once
// per set of sources and kept in the project's cache folder (.cache/android-bundle).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { exportEmbedArgs } from '../../tools/bench/releaseBundle';
import { projectCache } from '../../tools/shared/projectCache';

export const projectRoot = join(__dirname, '..', '..');

export interface ShippedBundle {
  code: string;
  file: string;
  sourceMap: string;
  /** Whether unused exports were dropped, as the release setting in .env says. */
  treeShaking: boolean;
}

export interface BundleOptions {
  /** The release setting (true) or the same bundle with tree shaking turned off. */
  treeShaking?: boolean;
  /** Another project folder, for fixtures; the app's own by default. */
  root?: string;
}

const SOURCE_DIRS = ['src', 'assets', 'patches'];
const SOURCE_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  '.env',
];

function sourceFiles(root: string, dir: string): string[] {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  if (statSync(full).isFile()) return [dir];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) =>
    sourceFiles(root, join(dir, entry.name)),
  );
}

/** A key that changes whenever any input of the bundle does. */
function bundleKey(root: string, treeShaking: boolean): string {
  // The build's arguments are part of what it makes.
  const hash = createHash('sha256')
    .update(`tree-shaking=${treeShaking}\n`)
    .update(`${exportEmbedArgs('index.ts', '.').join(' ')}\n`);
  const files = [...SOURCE_DIRS, ...SOURCE_FILES].flatMap((dir) => sourceFiles(root, dir)).sort();
  for (const file of files) {
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(`${relative(root, join(root, file))}\n`).update(readFileSync(join(root, file)));
  }
  return hash.digest('hex').slice(0, 20);
}

function bundlePaths(root: string, treeShaking: boolean) {
  const dir = join(projectCache('android-bundle', root), bundleKey(root, treeShaking));
  const file = join(dir, 'index.android.bundle');
  return { dir, file, mapFile: `${file}.packager.map` };
}

/** Builds the bundle unless one from the same sources is there; resolves once it is. */
export async function buildBundle({ treeShaking = true, root = projectRoot }: BundleOptions = {}) {
  const { dir, mapFile } = bundlePaths(root, treeShaking);
  if (existsSync(mapFile)) return;
  const work = `${dir}.${process.pid}`;
  mkdirSync(work, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    // `--reset-cache` empties Metro's cache as the build starts: each kind of bundle has a
    // folder of its own (metro.config.js), so the two builds side by side, or a preview built
    // meanwhile, never lose theirs half-way.
    ORVITANE_METRO_CACHE: `metro-android-${treeShaking ? 'release' : 'no-tree-shaking'}`,
  };
  if (!treeShaking) {
    // Expo CLI leaves a variable that is already set alone when it reads .env.
    env.EXPO_UNSTABLE_TREE_SHAKING = '0';
    env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '0';
  }
  // The arguments that the release build's Gradle task writes (tools/bench/releaseBundle.ts,
  // whose test holds them to the installed Gradle plugin).
  const args = ['expo', ...exportEmbedArgs('index.ts', work)];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (part: Buffer) => (text += part.toString()));
    child.stderr.on('data', (part: Buffer) => (text += part.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(text)
        : reject(new Error(`Building the Android bundle failed (exit ${code}):\n${text}`)),
    );
  });
  if (!/Tree shaking is enabled|tree shaking is enabled/i.test(output) === treeShaking) {
    throw new Error(
      `The bundle was built with tree shaking ${treeShaking ? 'off' : 'on'}:\n${output}`,
    );
  }
  if (!existsSync(mapFile)) renameSync(work, dir);
}

// A bundle's folder is named by the hash of its sources, so what it holds never changes: each
// one is read once and every phone that runs it shares the same text.
const read = new Map<string, ShippedBundle>();

/** The bundle built from the current sources; `buildBundle` must have made it. */
export function shippedBundle({
  treeShaking = true,
  root = projectRoot,
}: BundleOptions = {}): ShippedBundle {
  const { file, mapFile } = bundlePaths(root, treeShaking);
  const known = read.get(file);
  if (known !== undefined) return known;
  if (!existsSync(mapFile)) {
    throw new Error(
      `No Android bundle was built for these sources (${file}): run buildBundle first`,
    );
  }
  const bundle: ShippedBundle = Object.freeze({
    code: readFileSync(file, 'utf8'),
    file,
    sourceMap: readFileSync(mapFile, 'utf8'),
    treeShaking,
  });
  read.set(file, bundle);
  return bundle;
}
