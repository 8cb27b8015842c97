// Which of the preview's per-run build folders are removed, on folders as runs leave them.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import {
  lastGoodBuild,
  ownerOf,
  removeOldBuilds,
  startWebBuild,
  stoppedMessage,
} from './previewBuild';

/**
 * A run folder as a preview leaves it: its owner, which its name carries, and when its build
 * finished, if it did.
 */
interface Run {
  /**
   * Starts with `run-`, which `folderOf` relies on to insert the owner, and is unique within a
   * case, since runs are looked up by it.
   */
  name: string;
  /** As it appears in the folder's name; none for a folder named without one. */
  owner?: string;
  /** Seconds since the epoch at which `done` was written. */
  done?: number;
}

/**
 * Shared by the helpers below and replaced before each test, so no case sees another's folders.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvitane-builds-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The folder's name: `run-OWNER-…`, as a preview names it. */
const folderOf = (runs: readonly Run[], name: string) => {
  const run = runs.find((r) => r.name === name)!;
  // `run-cut` owned by `2002` becomes `run-2002-cut`; an owner of `-1` gives `run--1-negative`,
  // with two dashes.
  return run.owner === undefined ? name : name.replace(/^run-/, `run-${run.owner}-`);
};

function make(runs: readonly Run[]): void {
  for (const run of runs) {
    const dir = join(root, folderOf(runs, run.name));
    mkdirSync(join(dir, 'web'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html>');
    // Without `done`, the stat in `finishedAt` fails and the run counts as unfinished, although
    // its `web` folder has a page.
    if (run.done !== undefined) {
      writeFileSync(join(dir, 'done'), 'finished');
      // Builds are ordered by this file's modification time, not its text. Files written moments
      // apart would not give the order a case needs, so the time is set outright; `utimesSync`
      // takes seconds, and 1000 is read back as 1000000 ms.
      utimesSync(join(dir, 'done'), run.done, run.done);
    }
  }
}

const LIVE = 1001;
/**
 * Stands in for `isRunning`, so the outcome doesn't depend on which process ids happen to be in
 * use on the machine.
 */
const running = (pid: number) => pid === LIVE;
/**
 * Keeps the order of `runs`, so each case lists its survivors in the order it declares them.
 */
const left = (runs: readonly Run[]) =>
  runs.map((r) => r.name).filter((n) => existsSync(join(root, folderOf(runs, n))));

describe('old preview builds', () => {
  // Each row holds the title, the folders present, the run passed as `keep` (if any) and the names
  // expected to survive.
  it.each<[string, Run[], string | undefined, string[]]>([
    [
      'a stopped preview’s unfinished build goes; its last good one stays',
      [
        { name: 'run-cut', owner: '2002' },
        { name: 'run-good', owner: '2003', done: 1000 },
      ],
      undefined,
      ['run-good'],
    ],
    [
      'of stopped previews’ finished builds only the newest stays',
      [
        { name: 'run-old', owner: '2002', done: 1000 },
        { name: 'run-new', owner: '2003', done: 3000 },
        { name: 'run-mid', owner: '2004', done: 2000 },
      ],
      undefined,
      ['run-new'],
    ],
    [
      'a running preview’s folders stay, built or being built',
      [
        { name: 'run-served', owner: String(LIVE), done: 1000 },
        { name: 'run-building', owner: String(LIVE) },
        { name: 'run-old', owner: '2002', done: 500 },
        { name: 'run-older', owner: '2003', done: 400 },
      ],
      undefined,
      ['run-served', 'run-building', 'run-old'],
    ],
    [
      'once this run’s build has finished it is the last good one, and the others go',
      [
        { name: 'run-mine', owner: '2001', done: 9000 },
        { name: 'run-old', owner: '2002', done: 1000 },
        { name: 'run-served', owner: String(LIVE), done: 1000 },
      ],
      'run-mine',
      ['run-mine', 'run-served'],
    ],
    [
      'while this run builds, the last good one stays beside it',
      [
        { name: 'run-mine', owner: '2001' },
        { name: 'run-old', owner: '2002', done: 1000 },
        { name: 'run-older', owner: '2003', done: 900 },
      ],
      'run-mine',
      ['run-mine', 'run-old'],
    ],
    [
      'a folder without an owner, or with a garbled one, is a stopped preview’s',
      [
        { name: 'run-none' },
        { name: 'run-garbled', owner: '12ab' },
        { name: 'run-zero', owner: '0', done: 100 },
        { name: 'run-negative', owner: '-1', done: 200 },
        { name: 'run-huge', owner: '99999999999', done: 300 },
        { name: 'run-good', owner: '2002', done: 1000 },
      ],
      undefined,
      ['run-good'],
    ],
  ])('%s', (_, runs, keep, stays) => {
    make(runs);
    // `keep` is compared with each folder's path as a string, so it is built from the same `root`.
    // In the `run-mine` cases its owner 2001 counts as stopped, so only `keep` protects it:
    // unfinished, it leaves `run-old` (1000 beats 900) as the last good build; finished, it takes
    // that place itself.
    const removed = removeOldBuilds(root, keep && join(root, folderOf(runs, keep)), running);
    expect(left(runs)).toEqual(stays);
    // Sorted on both sides because the removed paths come in directory order, not the order of the
    // case.
    expect(removed.map((dir) => basename(dir)).sort()).toEqual(
      runs
        .map((r) => r.name)
        .filter((n) => !stays.includes(n))
        .map((n) => folderOf(runs, n))
        .sort(),
    );
  });

  it('leaves what is not a run folder alone', () => {
    mkdirSync(join(root, 'notes'));
    writeFileSync(join(root, 'README'), 'kept');
    // A folder that does qualify, so that the test can't pass merely because nothing was removed.
    make([{ name: 'run-cut', owner: '2002' }]);
    removeOldBuilds(root, undefined, running);
    expect(existsSync(join(root, 'notes'))).toBe(true);
    expect(existsSync(join(root, 'README'))).toBe(true);
    expect(existsSync(join(root, 'run-2002-cut'))).toBe(false);
  });
});

describe("a run folder's owner", () => {
  // An id is one to ten digits, not starting with 0, and closed by a dash: `run-4242` lacks the
  // dash and 99999999999 has eleven digits. With undefined, `removeOldBuilds` treats the folder as
  // stopped without asking about any process.
  it.each<[string, number | undefined]>([
    ['run-4242-AbC123', 4242],
    ['run-1-x', 1],
    // Asked of the system, 0 would name this process's own group, and -1 every process.
    ['run-0-x', undefined],
    ['run--1-x', undefined],
    ['run-12ab-x', undefined],
    ['run-4242', undefined],
    ['run-99999999999-x', undefined],
    ['build-4242-x', undefined],
  ])('of %j is %s', (name, owner) => {
    expect(ownerOf(name)).toBe(owner);
  });
});

describe('the last good build', () => {
  it('is the newest finished one, whoever made it, and none before any finished', () => {
    make([{ name: 'run-cut', owner: '2002' }]);
    expect(lastGoodBuild(root)).toBeUndefined();
    expect(stoppedMessage(lastGoodBuild(root))).toBe('Stopped before the web build finished.');
    // Added beside `run-cut`, which is still there. The running owner's build wins by time alone,
    // 2000 over 1000, as `lastGoodBuild` never looks at owners.
    make([
      { name: 'run-a', owner: '2003', done: 1000 },
      { name: 'run-b', owner: String(LIVE), done: 2000 },
    ]);
    const newest = join(root, `run-${LIVE}-b`, 'web');
    expect(lastGoodBuild(root)).toBe(newest);
    expect(stoppedMessage(lastGoodBuild(root))).toBe(
      `Stopped before the web build finished; the last good build is kept in ${newest}`,
    );
  });
});

describe('a web build that fails', () => {
  it("fails with the build's own output, which says why", async () => {
    // A folder that cannot be made: its parent is a file.
    writeFileSync(join(root, 'file'), 'not a folder');
    const build = startWebBuild(join(root, 'file', 'web'));
    // This runs the real Expo export, whose output is gathered from both streams, so other lines
    // may come before the error; `[\s\S]*` spans them, line breaks included.
    await expect(build.finished).rejects.toThrow(
      /^The web build failed \(exit status 1\):\n[\s\S]*ENOTDIR: not a directory/,
    );
  });
});
