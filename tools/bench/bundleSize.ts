// What a Hermes bundle's bytes are spent on, read from the source map that `expo export
// --source-maps` writes beside it. The map's x_hermes_function_offsets give where each function's
// bytecode starts, and its mapping segments (each generated column an offset into that bytecode)
// say which source file each stretch of a function comes from. The rest of the file (its header,
// the function headers, the tables of strings, literals and regular expressions) serves those
// functions, and is shared among them in proportion to their bytecode.
import fs from 'fs';
import path from 'path';

export interface SourceMap {
  sources: string[];
  mappings: string;
  /** Hermes: per bytecode segment, the offsets at which its functions' bytecode starts. */
  x_hermes_function_offsets?: Record<string, number[]>;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one mapping segment, each a base-64 VLQ. */
export function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a base-64 VLQ digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error('A mapping segment ends inside a number');
  return values;
}

/**
 * Where the bytes that no source file owns are counted: functions no segment maps (the module
 * table, helpers the compiler made) and Metro's own polyfills.
 */
export const RUNTIME = '(runtime)';

interface Segment {
  at: number;
  source: string;
}

function segmentsOf(map: SourceMap): Segment[] {
  const segments: Segment[] = [];
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeVlq(segment);
      column += fields[0]!;
      if (fields.length >= 4) source += fields[1]!;
      segments.push({
        at: column,
        source: fields.length >= 4 ? (map.sources[source] ?? RUNTIME) : RUNTIME,
      });
    }
  }
  return segments.sort((a, b) => a.at - b.at);
}

const add = (bytes: Map<string, number>, name: string, count: number) => {
  if (count > 0) bytes.set(name, (bytes.get(name) ?? 0) + count);
};

/**
 * The bytecode of each function, by source file: a function's bytes run from its offset to the
 * next function's, and within it each stretch belongs to the source of the segment that starts
 * it (the bytes before its first segment to that segment's source). A function that no segment
 * maps (code the compiler made) is the runtime's. The last function ends after its last segment.
 */
export function functionBytesBySource(map: SourceMap): Map<string, number> {
  const starts = map.x_hermes_function_offsets?.['0'];
  if (starts === undefined) throw new Error('The source map has no x_hermes_function_offsets');
  const offsets = [...starts].sort((a, b) => a - b);
  const segments = segmentsOf(map);
  const bytes = new Map<string, number>();
  let next = 0;
  offsets.forEach((start, i) => {
    while (next < segments.length && segments[next]!.at < start) next += 1;
    const inside: Segment[] = [];
    const limit = offsets[i + 1];
    while (next < segments.length && (limit === undefined || segments[next]!.at < limit)) {
      inside.push(segments[next]!);
      next += 1;
    }
    const end = limit ?? (inside.length > 0 ? inside[inside.length - 1]!.at + 1 : start);
    if (inside.length === 0) {
      add(bytes, RUNTIME, end - start);
      return;
    }
    add(bytes, inside[0]!.source, inside[0]!.at - start);
    inside.forEach((segment, j) =>
      add(bytes, segment.source, (inside[j + 1]?.at ?? end) - segment.at),
    );
  });
  return bytes;
}

/** `total` shared out in proportion to `weights`, in whole bytes that add up to it exactly. */
export function shareOut(weights: ReadonlyMap<string, number>, total: number): Map<string, number> {
  const sum = [...weights.values()].reduce((a, b) => a + b, 0);
  if (sum === 0) return new Map(total > 0 ? [[RUNTIME, total]] : []);
  const exact = [...weights].map(([name, weight]) => [name, (weight * total) / sum] as const);
  const shares = new Map(exact.map(([name, share]) => [name, Math.floor(share)]));
  let left = total - [...shares.values()].reduce((a, b) => a + b, 0);
  // The bytes left by rounding down go to the largest remainders.
  for (const [name] of [...exact].sort((a, b) => (b[1] % 1) - (a[1] % 1))) {
    if (left === 0) break;
    shares.set(name, shares.get(name)! + 1);
    left -= 1;
  }
  return shares;
}

/**
 * Every byte of a Hermes bundle of `size` bytes, by source file (or the runtime): each
 * function's bytecode, and the bytes between and around the functions shared in proportion.
 */
export function bytesBySource(map: SourceMap, size: number): Map<string, number> {
  const own = functionBytesBySource(map);
  const inFunctions = [...own.values()].reduce((a, b) => a + b, 0);
  if (inFunctions > size) throw new Error('The functions of the source map run past the bundle');
  const bytes = new Map(own);
  for (const [name, count] of shareOut(own, size - inFunctions)) add(bytes, name, count);
  return bytes;
}

/** The npm package a bundled file comes from (its innermost node_modules), or null for the app's own. */
export function packageOf(source: string): string | null {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const name = parts[at + 1];
  if (name === undefined) return null;
  return name.startsWith('@') && parts[at + 2] !== undefined ? `${name}/${parts[at + 2]}` : name;
}

export interface BundleSize {
  bytecode: number;
  assets: number;
  assetFiles: number;
  modules: number;
  /** Bytes of the functions' bytecode; the rest of the file is shared among their owners. */
  functionBytes: number;
  /** Bytecode bytes of the app's own files (outside node_modules). */
  own: number;
  /** Bytecode bytes per package (and the runtime's), largest first; with `own`, every byte. */
  packages: [string, number][];
}

/** Measures a Hermes bundle from its file, its source map and the files of its assets. */
export function measureBundle(
  bundleFile: string,
  mapFile: string,
  assetFiles: string[],
): BundleSize {
  const bytecode = fs.statSync(bundleFile).size;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap;
  const packages = new Map<string, number>();
  let own = 0;
  for (const [source, count] of bytesBySource(map, bytecode)) {
    // Metro's own modules (its polyfills) are named, not files: the runtime's too.
    const name = source.startsWith('/') ? packageOf(source) : RUNTIME;
    if (name === null) own += count;
    else packages.set(name, (packages.get(name) ?? 0) + count);
  }
  return {
    bytecode,
    assets: assetFiles.reduce((sum, file) => sum + fs.statSync(file).size, 0),
    assetFiles: assetFiles.length,
    modules: map.sources.length,
    functionBytes: [...functionBytesBySource(map).values()].reduce((a, b) => a + b, 0),
    own,
    packages: [...packages].sort((a, b) => b[1] - a[1]),
  };
}

/** Every file under a folder (none if it is missing). */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Reads the Android bundle, its source map and its assets from an `expo export` folder. */
export function measureExport(exportDir: string): BundleSize {
  const metadata = JSON.parse(fs.readFileSync(path.join(exportDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string }[] } };
  };
  const { bundle, assets } = metadata.fileMetadata.android;
  const bundleFile = path.join(exportDir, bundle);
  return measureBundle(
    bundleFile,
    `${bundleFile}.map`,
    assets.map((asset) => path.join(exportDir, asset.path)),
  );
}
