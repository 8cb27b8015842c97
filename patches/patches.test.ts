// Each patch of patches/ is in node_modules, hunk by hunk: its changed lines stand there with
// their context, and the lines it took out do not. `npm install NAME@x` runs no root postinstall,
// so a library installed that way comes unpatched; this fails then, naming it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

interface Part {
  type: 'context' | 'insertion' | 'deletion';
  lines: string[];
}
interface Hunk {
  header: { original: { start: number; length: number }; patched: { start: number; length: number } };
  parts: Part[];
}
type Effect = { type: 'patch'; path: string; hunks: Hunk[] } | { type: string; path?: string };
interface PackageDetails {
  name: string;
  version: string;
  patchFilename: string;
}

// patch-package's own reader and reverser, and the applier that undoes one change in a copy
// (patch-package/dist/patch/*.js, dist/PackageDetails.js): the postinstall reads patches so.
const { parsePatchFile } = jest.requireActual<{ parsePatchFile(text: string): Effect[] }>(
  'patch-package/dist/patch/parse',
);
const { reversePatch } = jest.requireActual<{ reversePatch(effects: Effect[]): Effect[] }>(
  'patch-package/dist/patch/reverse',
);
const { executeEffects } = jest.requireActual<{
  executeEffects(effects: Effect[], options: { dryRun: boolean; cwd: string; bestEffort: false }): void;
}>('patch-package/dist/patch/apply');
const { getPackageDetailsFromPatchFilename } = jest.requireActual<{
  getPackageDetailsFromPatchFilename(file: string): PackageDetails | null;
}>('patch-package/dist/PackageDetails');

const PATCH_FILES = fs.readdirSync(__dirname).filter((file) => file.endsWith('.patch'));

function detailsOf(patchFile: string): PackageDetails {
  const details = getPackageDetailsFromPatchFilename(patchFile);
  if (details === null) throw new Error(`${patchFile} is not named as patch-package reads it`);
  return details;
}

interface Change {
  name: string;
  path: string;
  hunk: Hunk;
}

/** Each hunk of the patch, named by its file and its place. */
function changesOf(patchFile: string): Change[] {
  const effects = parsePatchFile(fs.readFileSync(path.join(__dirname, patchFile), 'utf8'));
  return effects.flatMap((effect) => {
    if (effect.type !== 'patch' || !('hunks' in effect)) {
      // These patches only change files; a patch that adds or removes one needs a check of that.
      throw new Error(`${patchFile}: a ${effect.type} of ${effect.path} is not checked here`);
    }
    return effect.hunks.map((hunk) => {
      const { original, patched } = hunk.header;
      const place = `@@ -${original.start},${original.length} +${patched.start},${patched.length} @@`;
      return { name: `${effect.path} ${place}`, path: effect.path, hunk };
    });
  });
}

// As patch-package compares lines: trailing white space aside.
const trimEnd = (line: string) => line.replace(/\s+$/, '');

function contains(fileLines: string[], block: string[]): boolean {
  const wanted = block.map(trimEnd);
  for (let at = 0; at + wanted.length <= fileLines.length; at++) {
    if (wanted.every((line, i) => trimEnd(fileLines[at + i]!) === line)) return true;
  }
  return false;
}

function isApplied(change: Change, root: string): boolean {
  const file = path.join(root, change.path);
  if (!fs.existsSync(file)) return false;
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const { parts } = change.hunk;
  const after = parts.filter((part) => part.type !== 'deletion').flatMap((part) => part.lines);
  const before = parts.filter((part) => part.type !== 'insertion').flatMap((part) => part.lines);
  const removes = parts.some((part) => part.type === 'deletion');
  return contains(lines, after) && !(removes && contains(lines, before));
}

/** The patch's changes that are not in the files under `root`, each named with its library. */
function changesNotApplied(patchFile: string, root = ROOT): string[] {
  const { name, version } = detailsOf(patchFile);
  return changesOf(patchFile)
    .filter((change) => !isApplied(change, root))
    .map((change) => `${name} (patched for ${version}) lacks ${change.name}`);
}

const installedVersion = (name: string) =>
  (
    JSON.parse(
      fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
    ) as { version: string }
  ).version;

describe("the libraries' patches", () => {
  it('are found, and each is named for a library as patch-package reads it', () => {
    expect(PATCH_FILES).toEqual(
      expect.arrayContaining(['react-native-paper+5.15.4.patch', 'react-native-webview+13.16.1.patch']),
    );
    for (const file of PATCH_FILES) expect(detailsOf(file).patchFilename).toBe(file);
  });

  it.each(PATCH_FILES.map((file) => [detailsOf(file).name, file]))(
    '%s is installed with every change of its patch (%s)',
    (_name, file) => {
      // An empty list says every hunk is in place; the library's name leads each missing one.
      expect(changesNotApplied(file)).toEqual([]);
    },
  );

  it.each(PATCH_FILES.map((file) => [detailsOf(file).name, file]))(
    '%s is the version its patch and note were made for (%s)',
    (name, file) => {
      // patch-package applies a patch that still fits a new version with a warning only: the
      // patch and its note are checked again for the new version, then renamed.
      expect(`${name}@${installedVersion(name)}`).toBe(`${name}@${detailsOf(file).version}`);
    },
  );

  it.each(PATCH_FILES)('%s has its note beside it, and points to it', (file) => {
    const stem = file.replace(/\.patch$/, '');
    const note = fs.readFileSync(path.join(__dirname, `${stem}.md`), 'utf8');
    // Each section with its text: the headings a reader looks for, none left empty.
    const sections = new Map(
      note
        .split(/^## /m)
        .slice(1)
        .map((section) => [section.split('\n')[0]!, section.split('\n').slice(1).join('\n').trim()]),
    );
    const written = ['Symptom', 'Cause', 'Change', 'Upstream', 'When it can go'].map((heading) => [
      heading,
      (sections.get(heading) ?? '').length > 0,
    ]);
    expect(written).toEqual(written.map(([heading]) => [heading, true]));
    // The header survives as a pointer only, so that a remade patch loses nothing but it.
    const header = fs.readFileSync(path.join(__dirname, file), 'utf8').split('diff --git')[0]!;
    expect(header).toContain(`patches/${stem}.md`);
  });

  it('leaves no note without its patch', () => {
    const notes = fs.readdirSync(__dirname).filter((file) => /\+.*\.md$/.test(file));
    expect(notes.filter((note) => !PATCH_FILES.includes(note.replace(/\.md$/, '.patch')))).toEqual(
      [],
    );
  });
});

describe('the check of an applied patch', () => {
  let copy: string;

  // The patched files, copied to a folder of the test's own, where one change at a time is undone.
  beforeEach(() => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'patches-'));
    for (const change of PATCH_FILES.flatMap(changesOf)) {
      fs.mkdirSync(path.dirname(path.join(copy, change.path)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, change.path), path.join(copy, change.path));
    }
    // Patched in the copy even where node_modules is not, so that only the checks above fail then.
    for (const file of PATCH_FILES) {
      if (changesNotApplied(file, copy).length === changesOf(file).length) {
        const effects = parsePatchFile(fs.readFileSync(path.join(__dirname, file), 'utf8'));
        executeEffects(effects, { dryRun: false, cwd: copy, bestEffort: false });
      }
    }
  });
  afterEach(() => fs.rmSync(copy, { recursive: true, force: true }));

  it.each(PATCH_FILES.flatMap((file) => changesOf(file).map((change) => [change.name, file, change] as const)))(
    'tells when %s alone is undone',
    (_name, file, change) => {
      const { name, version } = detailsOf(file);
      expect(changesNotApplied(file, copy)).toEqual([]);
      const undo = reversePatch([{ type: 'patch', path: change.path, hunks: [change.hunk] }]);
      executeEffects(undo, { dryRun: false, cwd: copy, bestEffort: false });
      expect(changesNotApplied(file, copy)).toEqual([
        `${name} (patched for ${version}) lacks ${change.name}`,
      ]);
    },
  );
});
