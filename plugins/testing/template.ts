// The project template that `expo prebuild` starts from (expo/template.tgz, shipped in the
// installed expo package), so that plugin tests run their mods over the files a real prebuild
// edits rather than over hand-written imitations.
import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

const BLOCK = 512;

function templateArchive(): string {
  return path.join(path.dirname(require.resolve('expo/package.json')), 'template.tgz');
}

function field(header: Buffer, start: number, length: number): string {
  const text = header.subarray(start, start + length).toString('utf8');
  const end = text.indexOf('\0');
  return end < 0 ? text : text.slice(0, end);
}

let cached: Map<string, Buffer> | undefined;

/** Every regular file of the template, by its path inside the template (no "package/"). */
function templateFiles(): Map<string, Buffer> {
  if (cached !== undefined) return cached;
  const tar = zlib.gunzipSync(fs.readFileSync(templateArchive()));
  const files = new Map<string, Buffer>();
  let longName: string | undefined;
  for (let offset = 0; offset + BLOCK <= tar.length;) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const type = field(header, 156, 1);
    const body = tar.subarray(offset + BLOCK, offset + BLOCK + size);
    offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x') {
      // A pax header may carry the next entry's full path.
      longName = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1];
      continue;
    }
    const prefix = field(header, 345, 155);
    const name =
      longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
    longName = undefined;
    if (type === '0' || type === '') files.set(name.replace(/^package\//, ''), Buffer.from(body));
  }
  cached = files;
  return files;
}

/** The text of one template file, e.g. "android/app/build.gradle". */
export function templateText(file: string): string {
  const body = templateFiles().get(file);
  if (body === undefined) throw new Error(`The project template has no ${file}`);
  return body.toString('utf8');
}

/** A temporary project holding the given template files; the caller removes it. */
export function templateProject(files: readonly string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-template-'));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), templateText(file));
  }
  return root;
}
