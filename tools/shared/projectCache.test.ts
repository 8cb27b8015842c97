import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectCache } from './projectCache';

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('a cache folder of the project', () => {
  let root: string;
  let umask: number;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvitane-cache-'));
    // The loosest umask a user may have: the mode must not depend on it.
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  it("is made under the project's .cache folder, which only its owner may enter", () => {
    const dir = projectCache('metro', root);
    expect(dir).toBe(join(root, '.cache', 'metro'));
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(modeOf(join(root, '.cache'))).toBe(0o700);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('closes a .cache folder that an earlier run left open, and keeps what it holds', () => {
    mkdirSync(join(root, '.cache', 'jest'), { recursive: true });
    writeFileSync(join(root, '.cache', 'jest', 'kept'), 'a transform');
    chmodSync(join(root, '.cache'), 0o777);
    expect(projectCache('jest', root)).toBe(join(root, '.cache', 'jest'));
    expect(modeOf(join(root, '.cache'))).toBe(0o700);
    expect(readFileSync(join(root, '.cache', 'jest', 'kept'), 'utf8')).toBe('a transform');
  });

  it.each(['', '..', '../metro', 'a/b', '/tmp/metro-cache', '.hidden', 'Metro'])(
    'refuses %j, which would not name a folder of its own inside .cache',
    (name) => {
      expect(() => projectCache(name, root)).toThrow(`Not a cache folder's name: ${name}`);
      expect(existsSync(join(root, '.cache'))).toBe(false);
    },
  );
});

describe("Metro's caches", () => {
  const project = join(__dirname, '..', '..');
  const loadConfig = (name: string | undefined) => {
    const saved = process.env.ORVITANE_METRO_CACHE;
    if (name === undefined) delete process.env.ORVITANE_METRO_CACHE;
    else process.env.ORVITANE_METRO_CACHE = name;
    try {
      let config: { fileMapCacheDirectory?: string } = {};
      jest.isolateModules(() => {
        config = jest.requireActual(join(project, 'metro.config.js'));
      });
      return config;
    } finally {
      if (saved === undefined) delete process.env.ORVITANE_METRO_CACHE;
      else process.env.ORVITANE_METRO_CACHE = saved;
    }
  };

  it.each([
    ['by default', undefined, 'metro-file-map'],
    ["for the host's release bundle", 'metro-android-release', 'metro-android-release-file-map'],
  ])('%s, keep the crawl of the files in .cache', (_, name, folder) => {
    expect(loadConfig(name).fileMapCacheDirectory).toBe(join(project, '.cache', folder));
  });

  it('refuse a cache named to lie outside the project', () => {
    expect(() => loadConfig('../../../tmp/metro-cache')).toThrow(/Not a cache folder's name/);
  });
});
