// The preview's own builds of the web app. Each run exports into a folder of its own under the
// project's .cache, never into web-build/ (which `npm run build:web` empties as it starts), so
// that a second preview, or a build beside it, never changes what a running preview serves.
//
//   .cache/preview-builds/run-PID-XXXXXX        PID: the id of the preview process that made it
//   .cache/preview-builds/run-PID-XXXXXX/done   written once its build has finished
//   .cache/preview-builds/run-PID-XXXXXX/web    the exported app that the preview serves
//
// The owner is in the folder's name, so that the folder is never seen without it (a preview
// that started at the same moment and looked then would take it for a stopped one's).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';

import { projectCache } from '../shared/projectCache';

/** The variable that names another folder of .cache for the builds (tests). */
export const BUILDS_VARIABLE = 'ORVITANE_PREVIEW_BUILDS';

const RUN_PREFIX = 'run-';
const DONE = 'done';
const WEB = 'web';

/** The folder that holds every run's build. */
export function buildsRoot(env: Readonly<Record<string, string | undefined>>): string {
  return projectCache(env[BUILDS_VARIABLE] || 'preview-builds');
}

export interface RunFolder {
  dir: string;
  /** Where the exported app goes. */
  webDir: string;
}

/** A new folder for this process's build, marked as its own. */
export function newRunFolder(root: string, pid = process.pid): RunFolder {
  const dir = mkdtempSync(join(root, `${RUN_PREFIX}${pid}-`));
  return { dir, webDir: join(dir, WEB) };
}

/** Marks a run's build as finished: from now on it is a good build. */
export function markDone(run: RunFolder): void {
  writeFileSync(join(run.dir, DONE), `${new Date().toISOString()}\n`);
}

/** Whether a process of this id runs (one of another user's counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id of the process that made a run folder, from its name. */
export function ownerOf(name: string): number | undefined {
  const found = /^run-([1-9][0-9]{0,9})-/.exec(name);
  return found === null ? undefined : Number(found[1]);
}

/** When a run's build finished, or undefined while it has not. */
function finishedAt(dir: string): number | undefined {
  try {
    return statSync(join(dir, DONE)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The run folders in `root`. */
const runFolders = (root: string) =>
  readdirSync(root)
    .filter((name) => name.startsWith(RUN_PREFIX))
    .map((name) => ({ name, dir: join(root, name) }));

/** Of these run folders, the one whose build finished last, if any has. */
function newestFinished(dirs: readonly string[]): string | undefined {
  let best: { dir: string; finished: number } | undefined;
  for (const dir of dirs) {
    const finished = finishedAt(dir);
    if (finished !== undefined && (best === undefined || finished > best.finished)) {
      best = { dir, finished };
    }
  }
  return best?.dir;
}

/**
 * Removes the run folders that nothing needs any more, and gives their paths: every folder whose
 * preview has stopped, except the newest finished build (the last good one) and `keep`. A folder
 * of a preview that still runs is left alone, finished or not: it is being built or served.
 */
export function removeOldBuilds(
  root: string,
  keep?: string,
  running: (pid: number) => boolean = isRunning,
): string[] {
  const stopped = runFolders(root)
    .filter(({ name, dir }) => {
      if (dir === keep) return false;
      const owner = ownerOf(name);
      return owner === undefined || !running(owner);
    })
    .map(({ dir }) => dir);
  // Once `keep` has finished, it is the last good build; until then, the newest of the others.
  const lastGood =
    keep !== undefined && finishedAt(keep) !== undefined ? undefined : newestFinished(stopped);
  const removed = stopped.filter((dir) => dir !== lastGood);
  for (const dir of removed) rmSync(dir, { recursive: true, force: true });
  return removed;
}

/** Expo's command line, as the project's `npm run build:web` runs it. */
const EXPO_CLI = require.resolve('expo/bin/cli');
const PROJECT_ROOT = join(__dirname, '..', '..');

export interface Build {
  /** Settles when the build has finished; fails with the build's own output when it failed. */
  finished: Promise<void>;
  /** Stops the build and every process it started, at once; settles when the build is gone. */
  stop(): Promise<void>;
}

/** The most of the build's output kept to be shown when it fails. */
const OUTPUT_KEPT = 64 * 1024;

/**
 * Exports the web app into `webDir`. The build runs in a process group of its own, so that it
 * can be stopped whole (Metro's workers with it), and a terminal's Ctrl-C reaches only the
 * preview, which then stops it. Its output is kept, and shown only if it fails.
 */
export function startWebBuild(webDir: string, env: NodeJS.ProcessEnv = process.env): Build {
  const child = spawn(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', webDir],
    { cwd: PROJECT_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let stopping = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code, signal) => resolve({ code, signal }));
    },
  );
  const finished = exited.then(({ code, signal }) => {
    if (stopping) throw new Error('The web build was stopped');
    if (code !== 0 || !existsSync(join(webDir, 'index.html'))) {
      throw new Error(
        `The web build failed (${signal ?? `exit status ${code}`}):\n${output.trimEnd()}`,
      );
    }
  });
  return {
    finished,
    stop: async () => {
      stopping = true;
      try {
        // Its whole group: a stopped build holds nothing worth waiting for, and Metro's cache
        // writes each entry under a temporary name first.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
      await exited.catch(() => undefined);
    },
  };
}

/** The signals that stop the preview during its build: Ctrl-C, a kill, a closed terminal. */
const STOPPING: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** What the preview says when it is stopped during its build. */
export function stoppedMessage(lastGood: string | undefined): string {
  return lastGood === undefined
    ? 'Stopped before the web build finished.'
    : `Stopped before the web build finished; the last good build is kept in ${lastGood}`;
}

/** The newest finished build in the folder, if there is one. */
export function lastGoodBuild(root: string): string | undefined {
  const dir = newestFinished(runFolders(root).map((run) => run.dir));
  return dir && join(dir, WEB);
}

/**
 * Builds the web app for this run of the preview, in a folder of its own, and gives that folder
 * (the app in it). Old builds are removed first and once this one is done. Ctrl-C, SIGTERM or
 * SIGHUP during the build stops it at once, removes this run's unfinished folder, says so and
 * exits as that signal would (130 for Ctrl-C), leaving the last good build as it was.
 */
export async function buildForThisRun(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<string> {
  const root = buildsRoot(env);
  removeOldBuilds(root);
  // Taken before the build starts or is announced: a signal that follows at once finds them.
  let stop: (signal: NodeJS.Signals) => void = () => undefined;
  const signalled = new Promise<NodeJS.Signals>((resolve) => (stop = resolve));
  for (const name of STOPPING) process.once(name, stop);
  const run = newRunFolder(root);
  console.log('Building the web app…');
  const started = Date.now();
  const build = startWebBuild(run.webDir);
  let signal: NodeJS.Signals | undefined;
  try {
    signal = await Promise.race([build.finished.then(() => undefined), signalled]);
  } catch (e) {
    rmSync(run.dir, { recursive: true, force: true });
    throw e;
  } finally {
    for (const name of STOPPING) process.removeListener(name, stop);
  }
  if (signal !== undefined) {
    build.finished.catch(() => undefined);
    await build.stop();
    rmSync(run.dir, { recursive: true, force: true });
    console.log(stoppedMessage(lastGoodBuild(root)));
    process.exit(128 + osConstants.signals[signal]);
  }
  markDone(run);
  removeOldBuilds(root, run.dir);
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return run.webDir;
}
