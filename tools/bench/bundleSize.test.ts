import {
  bytesBySource,
  decodeVlq,
  functionBytesBySource,
  packageOf,
  RUNTIME,
  shareOut,
} from './bundleSize';
import { blankPackageJson, FOR_THE_WEB, PINNED } from './blankApp';
import { exportSettings } from './benchSize';

/** Base-64 VLQ, written out independently of the decoder. */
function encode(values: number[]): string {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return values
    .map((value) => {
      let rest = value < 0 ? (-value << 1) | 1 : value << 1;
      let out = '';
      do {
        let digit = rest & 31;
        rest >>>= 5;
        if (rest > 0) digit |= 32;
        out += digits[digit];
      } while (rest > 0);
      return out;
    })
    .join('');
}

describe('reading a Hermes source map', () => {
  it.each([[[0]], [[0, 0, 0, 0]], [[15, -1, 16, -17]], [[1186129, 3, -2, 400000]]])(
    'decodes the segment of %j',
    (values) => {
      expect(decodeVlq(encode(values))).toEqual(values);
    },
  );

  it('refuses a segment that stops inside a number or holds a foreign digit', () => {
    expect(() => decodeVlq('g')).toThrow('ends inside a number');
    expect(() => decodeVlq('A!')).toThrow('Not a base-64 VLQ digit');
  });

  // Functions at 0, 20, 40 and 50: the first maps a, then b; the second b from 25 (its first
  // five bytes go to b too); the third has no segment; the last maps a, then nothing, to 59.
  const map = {
    sources: ['a.js', 'b.js'],
    mappings: [
      encode([0, 0, 0, 0]),
      encode([10, 1, 5, 0]),
      encode([15, 0, 2, 0]),
      encode([25, -1, 2, 0]),
      encode([5]),
      encode([4]),
    ].join(','),
    x_hermes_function_offsets: { 0: [0, 20, 40, 50] },
  };

  it("gives each function's bytes to the sources of its segments, and unmapped ones to the runtime", () => {
    expect(Object.fromEntries(functionBytesBySource(map))).toEqual({
      'a.js': 10 + 5,
      'b.js': 10 + 20,
      [RUNTIME]: 10 + 5,
    });
  });

  it('shares the rest of the bundle in proportion, so that every byte has an owner', () => {
    const bytes = bytesBySource(map, 120);
    // 60 bytes in functions, 60 more shared: each owner's bytes doubled.
    expect(Object.fromEntries(bytes)).toEqual({ 'a.js': 30, 'b.js': 60, [RUNTIME]: 30 });
    expect(() => bytesBySource(map, 50)).toThrow('run past the bundle');
    expect(() => bytesBySource({ ...map, x_hermes_function_offsets: undefined }, 120)).toThrow(
      'x_hermes_function_offsets',
    );
  });

  it.each<[Record<string, number>, number, Record<string, number>]>([
    [{ a: 1, b: 1, c: 1 }, 10, { a: 4, b: 3, c: 3 }],
    [{ a: 2, b: 1 }, 7, { a: 5, b: 2 }],
    [{ a: 5 }, 0, { a: 0 }],
    [{}, 3, { [RUNTIME]: 3 }],
  ])('shares %j of %i in whole bytes that add up', (weights, total, expected) => {
    const shares = shareOut(new Map(Object.entries(weights)), total);
    expect(Object.fromEntries(shares)).toEqual(expected);
    expect([...shares.values()].reduce((x, y) => x + y, 0)).toBe(total);
  });

  it.each([
    ['/node_modules/react-native/Libraries/Text/Text.js', 'react-native'],
    ['/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/screens/LoginPage.tsx', null],
    ['/index.ts', null],
  ])('names the package of %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});

describe('the blank app of the benchmarks', () => {
  const versions = Object.fromEntries(
    [...PINNED, ...FOR_THE_WEB].map((name, i) => [name, `1.0.${i}`]),
  );

  it("pins the template's SDK packages to this app's versions and adds what the web needs", () => {
    const made = blankPackageJson(
      {
        name: 'expo-template-blank-typescript',
        dependencies: { expo: '~57.0.26', react: '19.2.3', 'expo-status-bar': '~57.0.1' },
        devDependencies: { typescript: '~6.0.3' },
      },
      versions,
    );
    expect(made.dependencies).toEqual({ ...versions, 'expo-status-bar': '~57.0.1' });
    expect(made.devDependencies).toEqual({});
  });

  it('stops when a version to pin is unknown', () => {
    expect(() => blankPackageJson({}, { ...versions, 'react-dom': undefined! })).toThrow(
      'react-dom',
    );
  });

  it("takes the Expo settings of the app's .env, and nothing else", () => {
    const dotEnv = [
      '# a comment: EXPO_NOT=1',
      'EXPO_UNSTABLE_TREE_SHAKING=1',
      '  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = 1 ',
      'ORVITANE_LOGIN_COOKIE=PVKsessID=x',
    ].join('\r\n');
    expect(exportSettings(dotEnv)).toEqual({
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    });
  });
});
