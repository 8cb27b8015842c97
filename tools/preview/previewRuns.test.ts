// `npm run preview` as people run it, beside a preview that is already serving: the real web
// build in a folder of its own, a second run that never touches what the first serves, Ctrl-C in
// the middle of a build, and nothing left in the shared temporary folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { PROJECT_ROOT, tsxToolArgs } from '../shared/tsxTool';
import { startPreview, type Preview } from './preview';
import { BUILDS_VARIABLE, buildsRoot, ownerOf, startWebBuild } from './previewBuild';
import { send } from './previewCalls';

// Builds from cold caches on a busy machine.
const BUILD_TIMEOUT = 300_000;

/** The builds of this file's runs, in a folder of .cache of their own. */
const BUILDS = `preview-builds-test-${process.pid}`;
let root: string;
/** The temporary folder the second run is given, with the names that tools put there made first. */
let sharedTemp: string;
/** The one the third is given, empty. */
let emptyTemp: string;
const uid = process.getuid?.() ?? 0;
const PRE_MADE = ['metro-cache', `tsx-${uid}`, `tsx-cache-${uid}`];

/** Every file under a folder with its content's digest. */
function contents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else
        found[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return found;
}

/** The processes of this machine as /proc shows them: id, parent, group and state. */
function processes(): { pid: number; ppid: number; pgrp: number; state: string }[] {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command's name, in parentheses, may hold spaces and parentheses itself.
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({ pid: Number(name), ppid: Number(ppid), pgrp: Number(pgrp), state: state! });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function commandOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Checks again and again, for real processes and folders, until the check passes. */
async function until<T>(check: () => T | undefined, what: string, limit = 60_000): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const got = check();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function within<T>(promise: Promise<T>, limit: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Still waiting for ${what}`)), limit);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Run {
  child: ChildProcessWithoutNullStreams;
  out: () => string;
  exited: Promise<number | null>;
}

function runPreview(temp: string): Run {
  const child = spawn(process.execPath, tsxToolArgs('tools/preview/preview.ts'), {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', [BUILDS_VARIABLE]: BUILDS, TMPDIR: temp },
    stdio: 'pipe',
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? null : 128))),
  );
  return { child, out: () => out, exited };
}

/** Waits for a line of a run's output, failing at once if the run ends first. */
function lineOf(run: Run, pattern: RegExp): Promise<void> {
  let ended = false;
  void run.exited.then(() => (ended = true));
  return until(
    () => {
      if (pattern.test(run.out())) return true;
      if (ended) throw new Error(`The preview ended:\n${run.out()}`);
      return undefined;
    },
    String(pattern),
    BUILD_TIMEOUT,
  ).then(() => undefined);
}

const runFolders = () =>
  readdirSync(root)
    .filter((name) => name.startsWith('run-'))
    .sort();

/** The preview already serving: this process's, from a finished build of its own. */
let first: Preview;
const SERVED = `run-${process.pid}-served`;
const SCRIPT = 'console.log("the first preview’s app");';
let servedBefore: Record<string, string>;
/** The second preview, started while the first serves. */
let second: Run;
let secondFolder: string;
let secondBuild: Record<string, string>;
/** What the first preview answered for its script, again and again while the second built. */
const answers: { status: number; body: string }[] = [];

beforeAll(async () => {
  root = buildsRoot({ [BUILDS_VARIABLE]: BUILDS });
  sharedTemp = mkdtempSync(join(tmpdir(), 'orvitane-shared-temp-'));
  emptyTemp = mkdtempSync(join(tmpdir(), 'orvitane-empty-temp-'));
  for (const name of PRE_MADE) {
    mkdirSync(join(sharedTemp, name));
    chmodSync(join(sharedTemp, name), 0o777);
  }
  // Left behind by previews that have stopped: an unfinished build and a finished one.
  mkdirSync(join(root, 'run-999999999-cut', 'web'), { recursive: true });
  mkdirSync(join(root, 'run-999999998-old', 'web'), { recursive: true });
  writeFileSync(join(root, 'run-999999998-old', 'done'), 'finished');

  const web = join(root, SERVED, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(web, 'app.js'), SCRIPT);
  writeFileSync(join(root, SERVED, 'done'), 'finished');
  servedBefore = contents(join(root, SERVED));
  first = await startPreview({ webDir: web, port: 0 });

  second = runPreview(sharedTemp);
  const ready = lineOf(second, /Press Ctrl-C to stop\./);
  let done = false;
  void ready.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    const got = await send(first, { path: '/app.js' });
    answers.push({ status: got.status, body: got.body });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await ready;
  secondFolder = runFolders().find((name) => ownerOf(name) === second.child.pid)!;
  secondBuild = contents(join(root, secondFolder));
}, BUILD_TIMEOUT);

afterAll(async () => {
  if (second !== undefined && second.child.exitCode === null) second.child.kill('SIGTERM');
  await second?.exited;
  await first?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(sharedTemp, { recursive: true, force: true });
  rmSync(emptyTemp, { recursive: true, force: true });
});

describe('two previews side by side', () => {
  it('the second builds into a folder of its own and says only that it did', () => {
    expect(secondFolder).toBeDefined();
    expect(secondFolder).not.toBe(SERVED);
    expect(Object.keys(secondBuild)).toEqual(expect.arrayContaining(['done', 'web/index.html']));
    const before = second.out().split('\n\nOrvitane web preview.')[0]!.split('\n');
    expect(before[0]).toBe('Building the web app…');
    expect(before[1]).toMatch(/^Built in \d+\.\d s\.$/);
    expect(before).toHaveLength(2);
  });

  it('the first serves the same files all along', () => {
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((got) => got.status !== 200 || got.body !== SCRIPT)).toEqual([]);
    expect(contents(join(root, SERVED))).toEqual(servedBefore);
  });

  it("the second removes stopped previews' old builds, and leaves the first's", () => {
    expect(runFolders()).toEqual([SERVED, secondFolder].sort());
  });
});

describe('stopping the preview during its build', () => {
  beforeAll(async () => {
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it.each<[string, NodeJS.Signals, number]>([
    ['Ctrl-C', 'SIGINT', 130],
    ['a kill', 'SIGTERM', 143],
    ['a closed terminal', 'SIGHUP', 129],
  ])(
    'by %s stops the build at once, removes its folder and keeps the last good build',
    async (_, signal, status) => {
      const third = runPreview(emptyTemp);
      await lineOf(third, /Building the web app…/);
      const builder = await until(
        () =>
          processes().find(
            (p) => p.ppid === third.child.pid && commandOf(p.pid).includes('export'),
          ),
        'the build to start',
      );
      const thirdFolder = runFolders().find((name) => ownerOf(name) === third.child.pid);
      expect(thirdFolder).toBeDefined();
      // A build that is made to stand still: a preview that waited for it to end would wait for
      // ever, and one that stops it whole is done at once.
      process.kill(-builder.pgrp, 'SIGSTOP');
      third.child.kill(signal);
      try {
        // Bounded only so that a preview that waits fails with a message, not a time-out.
        expect(await within(third.exited, 60_000, 'the preview to stop')).toBe(status);
      } finally {
        // Whatever happened, nothing of this run is left running into the next test.
        for (const target of [-builder.pgrp, third.child.pid!]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // Gone already, as it should be.
          }
        }
      }
      expect(third.out()).toContain(
        `Stopped before the web build finished; the last good build is kept in ${join(root, secondFolder, 'web')}\n`,
      );
      expect(runFolders()).toEqual([SERVED, secondFolder].sort());
      expect(contents(join(root, secondFolder))).toEqual(secondBuild);
      // Every process of the build is gone (one that has ended and waits for a parent that is
      // gone is no longer a process that runs).
      await until(
        () =>
          processes().some((p) => p.pgrp === builder.pgrp && p.state !== 'Z') ? undefined : true,
        'the build to be gone',
        10_000,
      );
    },
    BUILD_TIMEOUT,
  );
});

describe('the shared temporary folder', () => {
  it('gets nothing of a preview, its build or tsx', () => {
    expect(readdirSync(emptyTemp)).toEqual([]);
  });

  it("is left as it was: the folders that other users could have made get none of the builds' files", () => {
    expect(readdirSync(sharedTemp).sort()).toEqual([...PRE_MADE].sort());
    for (const name of PRE_MADE) {
      expect(readdirSync(join(sharedTemp, name))).toEqual([]);
      expect(statSync(join(sharedTemp, name)).mode & 0o777).toBe(0o777);
    }
  });
});

describe('a web build on its own', () => {
  let temp: string;
  let out: string;
  beforeAll(() => {
    temp = mkdtempSync(join(tmpdir(), 'orvitane-shared-temp-'));
    out = mkdtempSync(join(tmpdir(), 'orvitane-web-out-'));
    mkdirSync(join(temp, 'metro-cache'));
    chmodSync(join(temp, 'metro-cache'), 0o777);
  });
  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  it(
    'as `npm run build:web` runs it, with the shared temporary folder as its own, leaves a metro-cache made there by another user untouched',
    async () => {
      // Expo's export itself, without the tools' preload: only the project's Metro settings
      // keep its caches at home.
      await startWebBuild(join(out, 'web'), { ...process.env, TMPDIR: temp }).finished;
      expect(readdirSync(join(out, 'web'))).toContain('index.html');
      expect(readdirSync(temp)).toEqual(['metro-cache']);
      expect(readdirSync(join(temp, 'metro-cache'))).toEqual([]);
    },
    BUILD_TIMEOUT,
  );
});
