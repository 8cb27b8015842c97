// Where the stand-ins read what the installed libraries are: their versions, and the methods
// that each native module has, from the native sources the packages ship. A method that the
// native module has and its stand-in does not answer fails the test by name; a method it does
// not have is absent, as it is on a phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '../..');

/** A file of an installed package, from the project's root. */
export const installed = (path: string) => join(root, 'node_modules', path);

export interface Version {
  version: string;
  major: number;
  minor: number;
  patch: number;
  prerelease: string | null;
}

const versions = new Map<string, Version>();

/** The version of an installed package, as its package.json gives it. */
export function packageVersion(name: string): Version {
  const known = versions.get(name);
  if (known !== undefined) return known;
  const { version } = JSON.parse(readFileSync(installed(`${name}/package.json`), 'utf8')) as {
    version: string;
  };
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-(.+))?$/.exec(version);
  if (match === null) throw new Error(`${name} has a version of another form: ${version}`);
  const found = {
    version,
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] ?? null,
  };
  versions.set(name, found);
  return found;
}

// How each kind of native source declares the methods that JavaScript can call.
const DECLARATIONS: [(text: string) => boolean, RegExp][] = [
  // An Expo module's definition: `AsyncFunction("name")`, `Function("name")`.
  [(text) => text.includes('ModuleDefinition'), /\b(?:Async)?Function(?:<[^(]*>)?\("(\w+)"/g],
  // Codegen's abstract Java class of a turbo module: `public abstract void name(`.
  [(text) => text.includes('implements TurboModule'), /public abstract \w+ (\w+)\(/g],
  // A Kotlin module of React Native: `public override fun name(`.
  [(text) => text.includes('@ReactModule'), /public override fun (\w+)\(/g],
];

// A module's own hooks, which JavaScript reaches only through getConstants or not at all.
const NOT_FOR_JAVASCRIPT = new Set([
  'getTypedExportedConstants',
  'getName',
  'initialize',
  'invalidate',
]);

const declared = new Map<string, Set<string>>();

/** The methods that a native source declares for JavaScript; some modules declare none. */
export function declaredMethods(source: string): Set<string> {
  const known = declared.get(source);
  if (known !== undefined) return known;
  const text = readFileSync(installed(source), 'utf8');
  const found = new Set<string>();
  for (const [kind, pattern] of DECLARATIONS) {
    if (!kind(text)) continue;
    for (const [, name] of text.matchAll(pattern)) {
      if (!NOT_FOR_JAVASCRIPT.has(name ?? '')) found.add(name ?? '');
    }
    break;
  }
  declared.set(source, found);
  return found;
}
