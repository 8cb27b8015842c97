// The yardstick of the benchmarks: a blank Expo app of the same SDK, made from the project
// template on the npm registry and pinned to this app's expo, react-native and react, so that
// this app's figures and the blank app's come from one run on one machine. Made once into
// node_modules/.cache (about 20 s and 500 packages from the registry), then reused.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The blank TypeScript template of SDK 57, pinned: only its own dependencies are replaced. */
export const BLANK_TEMPLATE = 'expo-template-blank-typescript@57.0.28';

const ROOT = path.join(__dirname, '..', '..');

/** Packages the blank app gets at exactly this app's installed version. */
export const PINNED = ['expo', 'react', 'react-native'] as const;
/** What a web export needs beside them (the template leaves them to `expo install`). */
export const FOR_THE_WEB = ['react-dom', 'react-native-web', '@expo/metro-runtime'] as const;

interface PackageJson {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  [key: string]: unknown;
}

/** The template's package.json with its SDK packages pinned to `versions`, nothing to develop with. */
export function blankPackageJson(
  template: PackageJson,
  versions: Readonly<Record<string, string>>,
): PackageJson {
  const dependencies = { ...template.dependencies };
  for (const name of [...PINNED, ...FOR_THE_WEB]) {
    const version = versions[name];
    if (version === undefined) throw new Error(`No installed version of ${name} to pin`);
    dependencies[name] = version;
  }
  return { ...template, name: 'blank-expo-app', private: true, dependencies, devDependencies: {} };
}

/** The version of a package installed in this project. */
export function installedVersion(name: string): string {
  const file = require.resolve(`${name}/package.json`, { paths: [ROOT] });
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson).version!;
}

const run = (command: string, args: string[], cwd: string) =>
  execFileSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });

/** The folder of the blank app, installed; made on first use. */
export function ensureBlankApp(log: (line: string) => void = console.log): string {
  const versions = Object.fromEntries(
    [...PINNED, ...FOR_THE_WEB].map((name) => [name, installedVersion(name)]),
  );
  const key = `${BLANK_TEMPLATE.replace(/[@/]/g, '-')}-expo-${versions.expo}`;
  const dir = path.join(ROOT, 'node_modules', '.cache', 'orvitane-bench', key);
  const ready = path.join(dir, '.ready');
  if (fs.existsSync(ready)) return dir;

  log(`making the blank app from ${BLANK_TEMPLATE} (expo ${versions.expo}) in ${dir}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const packed = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-blank-'));
  try {
    const file = run(npm, ['pack', BLANK_TEMPLATE, '--silent'], packed).trim().split('\n').pop()!;
    run('tar', ['-xzf', path.join(packed, file), '-C', dir, '--strip-components=1'], packed);
  } finally {
    fs.rmSync(packed, { recursive: true, force: true });
  }
  const manifest = path.join(dir, 'package.json');
  const template = JSON.parse(fs.readFileSync(manifest, 'utf8')) as PackageJson;
  fs.writeFileSync(manifest, `${JSON.stringify(blankPackageJson(template, versions), null, 2)}\n`);
  run(npm, ['install', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  fs.writeFileSync(ready, `${new Date().toISOString()}\n`);
  return dir;
}
