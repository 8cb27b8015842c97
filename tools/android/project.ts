// The throw-away copy of the project that npm run check:android builds and prebuilds: how it is
// made, the environment of its build steps, and what of the linked libraries it can see.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { ALLOW_PLACEHOLDERS, E2E_CA_FILE, GOOGLE_SERVICES_FILE } from '../../plugins/buildSettings';

export type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** One line of the check's report. */
export interface CheckResult {
  ok: boolean;
  text: string;
}

/** A library's manifest that a build merges; debugOnly marks one merged into debug builds alone. */
export interface LibraryManifest {
  name: string;
  debugOnly: boolean;
  manifest: AndroidManifest;
}

export const projectRoot = path.resolve(__dirname, '..', '..');

const PLACEHOLDER_FILE = 'android-placeholder/google-services.json';
// Not copied into the temporary project: installed or generated, never part of the sources.
const SKIPPED = new Set([
  '.cache',
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'web-build',
  '.expo',
]);

/** The attributes of a parsed XML node, as plain text values. */
export function attributes(node: unknown): Record<string, string | undefined> {
  return (node as { $?: Record<string, string | undefined> } | undefined)?.$ ?? {};
}

/** The folder of an installed package, as the project resolves it. */
export function packageDir(name: string, from = projectRoot): string {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
}

/** Runs one build step with its output shown; throws when it fails. */
export function run(
  title: string,
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): void {
  console.log(`... ${title}`);
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${title} failed (exit ${result.status ?? result.signal})`);
  }
}

/**
 * The environment of the build steps: the placeholder Firebase file, no real settings, and no
 * end-to-end authority, so that the checks see what every build but the end-to-end one holds.
 */
export function buildEnv(tempProject: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  delete env[E2E_CA_FILE];
  env[ALLOW_PLACEHOLDERS] = '1';
  env[GOOGLE_SERVICES_FILE] = path.join(tempProject, PLACEHOLDER_FILE);
  return env;
}

export function copyProject(target: string): void {
  // Entry by entry: the target may lie inside the project's own .cache (the tools' temporary
  // folder, tools/shared/privateTemp.js), and Node refuses to copy a folder into itself whole.
  fs.mkdirSync(target, { recursive: true });
  for (const name of fs.readdirSync(projectRoot)) {
    if (SKIPPED.has(name)) continue;
    fs.cpSync(path.join(projectRoot, name), path.join(target, name), { recursive: true });
  }
  // Plugins and templates resolve through the project's own installed packages.
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/**
 * The template that a plain `expo prebuild` uses on a build machine: the one the installed expo
 * package ships, so the check sees what a device build starts from (and needs no download).
 */
export function templatePath(): string {
  return path.join(packageDir('expo'), 'template.tgz');
}

interface AutolinkedModules {
  modules?: { projects?: { sourceDir?: unknown }[] }[];
}
interface LinkedDependencies {
  dependencies?: Record<string, { platforms?: { android?: { sourceDir?: unknown } | null } }>;
}

/** The Android folders of the native libraries the Gradle build links, as its settings find them. */
export function autolinkedAndroidDirs(tempProject: string, env: NodeJS.ProcessEnv): string[] {
  const autolinking = path.join(
    packageDir('expo-modules-autolinking', packageDir('expo')),
    'bin/expo-modules-autolinking.js',
  );
  const listed = (command: string): unknown => {
    const args = [autolinking, command, '--platform', 'android', '--json'];
    const result = spawnSync(process.execPath, [...args, '--project-root', tempProject], {
      cwd: path.join(tempProject, 'android'),
      env,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`expo-modules-autolinking ${command} failed`);
    return JSON.parse(result.stdout);
  };
  const dirs = new Set<unknown>();
  for (const module of (listed('resolve') as AutolinkedModules).modules ?? []) {
    for (const project of module.projects ?? []) dirs.add(project.sourceDir);
  }
  const linked = listed('react-native-config') as LinkedDependencies;
  for (const dependency of Object.values(linked.dependencies ?? {})) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  return [...dirs].filter((dir): dir is string => typeof dir === 'string' && fs.existsSync(dir));
}

/**
 * Every manifest of a linked library that a build can merge: main and any other source set,
 * tests aside. The libraries' Maven dependencies (the Firebase AARs) are not on disk here.
 */
export async function libraryManifests(androidDirs: readonly string[]): Promise<LibraryManifest[]> {
  const found: LibraryManifest[] = [];
  for (const dir of androidDirs) {
    const sourceSets = path.join(dir, 'src');
    if (!fs.existsSync(sourceSets)) continue;
    for (const sourceSet of fs.readdirSync(sourceSets)) {
      if (/test/i.test(sourceSet)) continue;
      const setDir = path.join(sourceSets, sourceSet);
      if (!fs.statSync(setDir).isDirectory()) continue;
      for (const file of fs.readdirSync(setDir).filter((f) => /^AndroidManifest.*\.xml$/.test(f))) {
        const full = path.join(setDir, file);
        found.push({
          name: path.relative(path.join(projectRoot, 'node_modules'), full),
          debugOnly: sourceSet === 'debug',
          manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(full),
        });
      }
    }
  }
  return found;
}
