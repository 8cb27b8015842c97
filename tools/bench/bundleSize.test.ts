import { bytesBySource, decodeVlq, packageOf } from './bundleSize';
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

  it('gives each source the bytes up to the next mapped offset, and the rest to no source', () => {
    // Offsets 0, 10 and 25 (sources a, b, a), then 40 mapped to no source; 100 bytes in all.
    const mappings = [
      encode([0, 0, 0, 0]),
      encode([10, 1, 5, 0]),
      encode([15, -1, 2, 0]),
      encode([15]),
    ].join(',');
    const bytes = bytesBySource({ sources: ['a.js', 'b.js'], mappings }, 100);
    expect(Object.fromEntries(bytes)).toEqual({ 'a.js': 10 + 15, 'b.js': 15, '': 60 });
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
