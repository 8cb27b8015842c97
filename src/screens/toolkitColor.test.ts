import fs from 'node:fs';
import path from 'node:path';

import reference from 'color';
import type { MD3Theme } from 'react-native-paper';

import { colors } from './look';
import color from './toolkitColor';

// Paper's own themes, from their modules: the app imports from Paper's index only what its Babel
// plugin maps to a module of its own.
const THEMES = 'react-native-paper/lib/commonjs/styles/themes/v3';
const { MD3LightTheme } = jest.requireActual<{ MD3LightTheme: MD3Theme }>(`${THEMES}/LightTheme`);
const { MD3DarkTheme } = jest.requireActual<{ MD3DarkTheme: MD3Theme }>(`${THEMES}/DarkTheme`);

type Chain = (c: ReturnType<typeof reference>) => unknown;

// What the libraries do with a colour, as they write it (Paper's buttons, fields, app bar,
// ripples and elevation overlays; React Navigation's buttons, header and badges).
const CHAINS: Record<string, Chain> = {
  'rgb().string()': (c) => c.rgb().string(),
  'string()': (c) => c.string(),
  'alpha()': (c) => c.alpha(),
  'alpha(0.12).rgb().string()': (c) => c.alpha(0.12).rgb().string(),
  'alpha(1.7).rgb().string()': (c) => c.alpha(1.7).rgb().string(),
  'fade(0.32).rgb().string()': (c) => c.fade(0.32).rgb().string(),
  'lighten(0.3).rgb().string()': (c) => c.lighten(0.3).rgb().string(),
  'lighten(2).rgb().string()': (c) => c.lighten(2).rgb().string(),
  'darken(0.2).rgb().string()': (c) => c.darken(0.2).rgb().string(),
  'darken(0.2).string()': (c) => c.darken(0.2).string(),
  'mix(white, 0.05).hex()': (c) => c.mix(reference('white'), 0.05).hex(),
  'mix(#6750a4 at 50 %, 0.11).rgb().string()': (c) =>
    c.mix(reference('rgba(103, 80, 164, 0.5)'), 0.11).rgb().string(),
  'mix(transparent).string()': (c) => c.mix(reference('transparent')).string(),
  'hex()': (c) => c.hex(),
  'isLight()': (c) => c.isLight(),
  'isDark()': (c) => c.isDark(),
  'string(3)': (c) => c.string(3),
};

const themeColours = (theme: MD3Theme) =>
  Object.values(theme.colors).flatMap((value) =>
    typeof value === 'string' ? [value] : Object.values(value as Record<string, string>),
  );

// The colours they are given: the app's theme, Paper's own themes, and every way CSS writes one.
const INPUTS: unknown[] = [
  ...new Set([
    ...Object.values(colors),
    ...themeColours(MD3LightTheme),
    ...themeColours(MD3DarkTheme),
    '#fff',
    '#0000',
    '#11223344',
    '#ABCDEF',
    'rgb(10, 20, 30)',
    'rgba(10,20,30,0.5)',
    'rgba(0, 0, 0, 54%)',
    'rgb(50%, 20%, 10%)',
    'rgb(300, -5, 12)',
    'hsl(210, 50%, 40%)',
    'hsla(120, 100%, 25%, 0.3)',
    'hsl(-30, 120%, 60%)',
    'hwb(90, 10%, 20%)',
    'hwb(300, 70%, 60%)',
    'white',
    'transparent',
    'rebeccapurple',
  ]),
  null,
  undefined,
  0x336699,
  [300, -5, 12, 2],
  [12, 34],
  { r: 1, g: 2, b: 3, alpha: 0.5 },
];

const mirror = (chain: Chain, input: unknown) =>
  // The lean colour is called with a lean colour wherever the chain passes one in.
  chain(
    new Proxy(color(input as string), {
      get(target, name) {
        if (name !== 'mix') return Reflect.get(target, name, target);
        return (other: ReturnType<typeof reference>, weight?: number) =>
          target.mix(color(other.string(10)), weight);
      },
    }) as unknown as ReturnType<typeof reference>,
  );

describe("the bundle's lean colour package", () => {
  it.each(INPUTS.map((input) => [JSON.stringify(input) ?? 'undefined', input]))(
    'gives %s what the color package gives, for every use the libraries make of it',
    (_name, input) => {
      const results = Object.entries(CHAINS).map(([name, chain]) => [name, mirror(chain, input)]);
      const expected = Object.entries(CHAINS).map(([name, chain]) => [
        name,
        chain(reference(input as string)),
      ]);
      expect(results).toEqual(expected);
    },
  );

  it.each(['not-a-colour', '#12', 'rgb(1, 2)', 'hsl(1 2 3)'])(
    'refuses %s as the package does',
    (input) => {
      expect(() => reference(input)).toThrow('Unable to parse color from string');
      expect(() => color(input)).toThrow(`Unable to parse color from string: ${input}`);
    },
  );

  it('refuses to mix with anything but a colour', () => {
    expect(() => color('#fff').mix('#000' as never)).toThrow('was not a Color instance');
  });

  it('is checked for every method that the files given it call on a colour', () => {
    // The files that metro.config.js gives this colour, as listed beside it.
    const callers = jest.requireActual<Record<string, { files: Record<string, string> }>>(
      './toolkitColorCallers.json',
    );
    const referenceMethods = new Set(Object.keys(Object.getPrototypeOf(reference('#000'))));
    const called = new Map<string, string>();
    for (const [pkg, { files }] of Object.entries(callers)) {
      for (const file of Object.keys(files)) {
        const text = fs.readFileSync(path.join(__dirname, '../../node_modules', pkg, file), 'utf8');
        // The name the file imports the package by (color, Color, setColor), each statement that
        // makes a colour with it, and the methods called along that statement.
        const local = /^import (\w+) from ['"]color['"]/m.exec(text)?.[1];
        expect({ file, local }).toEqual({ file, local: expect.any(String) });
        const makes = new RegExp(`\\b${local}\\(`);
        for (const statement of text.split(/;\n/)) {
          if (!makes.test(statement)) continue;
          for (const [, name] of statement.matchAll(/\)\.(\w+)\(/g)) {
            if (referenceMethods.has(name!) && !called.has(name!))
              called.set(name!, `${pkg}/${file}`);
          }
        }
      }
    }
    // The scan found the libraries' uses: a scan that finds nothing proves nothing.
    expect([...called.keys()]).toEqual(expect.arrayContaining(['alpha', 'rgb', 'string', 'mix']));
    // Each method called is one that the table above holds to the package's results.
    const checked = new Set(
      Object.keys(CHAINS).flatMap((chain) =>
        [...chain.matchAll(/(\w+)\(/g)].map(([, name]) => name!),
      ),
    );
    expect([...called].filter(([name]) => !checked.has(name))).toEqual([]);
  });
});
