// What a Hermes bundle's bytes are spent on, read from the source map that `expo export
// --source-maps` writes beside it: each mapping segment's generated column is an offset into
// the bytecode, so the bytes up to the next segment belong to that segment's source file.
import fs from 'fs';
import path from 'path';

export interface SourceMap {
  sources: string[];
  mappings: string;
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
 * Bytes of a Hermes bundle of `size` bytes owed to each source file. Its map has one line whose
 * columns are offsets into the functions' bytecode; the bytes up to the next mapped offset belong
 * to the segment's source. What no segment covers (the header, the string and literal tables,
 * the debug information) is counted under the empty name.
 */
export function bytesBySource(map: SourceMap, size: number): Map<string, number> {
  const spans: { at: number; source: number }[] = [];
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeVlq(segment);
      column += fields[0]!;
      if (fields.length >= 4) source += fields[1]!;
      spans.push({ at: column, source: fields.length >= 4 ? source : -1 });
    }
  }
  spans.sort((a, b) => a.at - b.at);
  const bytes = new Map<string, number>();
  let covered = 0;
  spans.forEach((span, i) => {
    const next = spans[i + 1];
    if (next === undefined || span.source < 0) return;
    const name = map.sources[span.source] ?? '';
    const count = Math.min(next.at, size) - Math.min(span.at, size);
    if (count <= 0) return;
    bytes.set(name, (bytes.get(name) ?? 0) + count);
    covered += count;
  });
  if (size > covered) bytes.set('', (bytes.get('') ?? 0) + size - covered);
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

/** Where the bytes that no function's mapping covers are counted. */
export const UNATTRIBUTED = '(not in any function)';

export interface BundleSize {
  bytecode: number;
  assets: number;
  assetFiles: number;
  modules: number;
  /** Bytecode bytes of the app's own files (outside node_modules). */
  own: number;
  /** Bytecode bytes per package, largest first. */
  packages: [string, number][];
}

/** Reads the Android bundle, its source map and its assets from an `expo export` folder. */
export function measureExport(exportDir: string): BundleSize {
  const metadata = JSON.parse(fs.readFileSync(path.join(exportDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string }[] } };
  };
  const { bundle, assets } = metadata.fileMetadata.android;
  const bundleFile = path.join(exportDir, bundle);
  const bytecode = fs.statSync(bundleFile).size;
  const map = JSON.parse(fs.readFileSync(`${bundleFile}.map`, 'utf8')) as SourceMap;
  const packages = new Map<string, number>();
  let own = 0;
  for (const [source, count] of bytesBySource(map, bytecode)) {
    const name = source === '' ? null : packageOf(source);
    if (source !== '' && name === null) own += count;
    else {
      const key = name ?? UNATTRIBUTED;
      packages.set(key, (packages.get(key) ?? 0) + count);
    }
  }
  return {
    bytecode,
    assets: assets.reduce(
      (sum, asset) => sum + fs.statSync(path.join(exportDir, asset.path)).size,
      0,
    ),
    assetFiles: assets.length,
    modules: map.sources.length,
    own,
    packages: [...packages].sort((a, b) => b[1] - a[1]),
  };
}
