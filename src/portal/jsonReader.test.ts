import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';

import { projectCache } from '../../tools/shared/projectCache';
import { ANSWER_SHAPES, LARGE_ANSWER_ID, largeLoginAnswer } from '../../test/loginAnswers';
import { JsonNumber, readJson, searchFor } from './jsonReader';

const NAMES = ['token', 'url', 'id'] as const;

/** The value with each JsonNumber written out as its text, for comparing. */
const shown = (value: unknown): unknown =>
  value instanceof JsonNumber ? { number: value.text } : value;

/** What the reader gives for `written` is what a lossless reader says, member by member. */
function expectAsLossless(written: string): void {
  const oracle: unknown = losslessParse(written, undefined, {
    onDuplicateKey: ({ newValue }) => newValue,
  });
  const value = readJson(written, NAMES);
  if (isLosslessNumber(oracle)) {
    expect(value).toEqual(new JsonNumber(oracle.value));
    return;
  }
  if (oracle === null || typeof oracle !== 'object' || Array.isArray(oracle)) {
    expect(value).toEqual(JSON.parse(written));
    return;
  }
  const got = value as Record<string, unknown>;
  const plain = JSON.parse(written) as Record<string, unknown>;
  expect(Object.keys(got)).toEqual(Object.keys(plain));
  for (const [name, member] of Object.entries(plain)) {
    const expected = (oracle as Record<string, unknown>)[name];
    if ((NAMES as readonly string[]).includes(name) && isLosslessNumber(expected)) {
      expect(got[name]).toEqual(new JsonNumber(expected.value));
    } else {
      expect(got[name]).toEqual(member);
    }
  }
}

describe('readJson', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['an id past 2^53', '{"id":9007199254740993}', { id: { number: '9007199254740993' } }],
    ['a plain id', '{"id":42}', { id: { number: '42' } }],
    ['a whole real', '{"id":1.0}', { id: { number: '1.0' } }],
    ['an exponent', '{"id" : 1E2 }', { id: { number: '1E2' } }],
    ['minus zero', '{"id":-0}', { id: { number: '-0' } }],
    ['the last of a repeated id', '{"id":1.5,"id":7}', { id: { number: '7' } }],
    [
      'the last of a repeated id, real',
      '{"id":7,"id":9223372036854775807}',
      {
        id: { number: '9223372036854775807' },
      },
    ],
    ['an escaped key', '{"\\u0069d":1.0}', { id: { number: '1.0' } }],
    ['an escaped key after a literal one', '{"id":2,"i\\u0064":2.0}', { id: { number: '2.0' } }],
    [
      'a key ending in an escaped quote',
      '{"x\\"id":1.5,"id":3}',
      { 'x"id': 1.5, id: { number: '3' } },
    ],
    [
      'a member text that looks like one',
      '{"t":"\\"id\\":1.5","id":4.5}',
      {
        t: '"id":1.5',
        id: { number: '4.5' },
      },
    ],
    [
      'a string token and url',
      '{"token":"a","url":"","id":1}',
      {
        token: 'a',
        url: '',
        id: { number: '1' },
      },
    ],
    [
      'a number token',
      '{"token":7.0,"url":1e400}',
      {
        token: { number: '7.0' },
        url: { number: '1e400' },
      },
    ],
    // Names written with escapes, beside the judged ones.
    ['an id escaped whole', '{"\\u0069\\u0064":1.0}', { id: { number: '1.0' } }],
    ['upper-case hex', '{"t\\u006Fken":2.50}', { token: { number: '2.50' } }],
    ['an escape that spells iD', '{"\\u0069D":1.5,"id":2.0}', { iD: 1.5, id: { number: '2.0' } }],
    ['an escape that spells Id', '{"id":3.0,"\\u0049d":3}', { id: { number: '3.0' }, Id: 3 }],
    ['a longer escaped name', '{"id":4e0,"i\\u0064x":4}', { id: { number: '4e0' }, idx: 4 }],
    [
      'a longer key ending in the name, the same value',
      '{"x\\"id":3.0,"id":3}',
      { 'x"id': 3, id: { number: '3' } },
    ],
    ['an escaped backslash', '{"i\\\\u0064":5,"id":5.0}', { 'i\\u0064': 5, id: { number: '5.0' } }],
    // Repeated names: the last at the top level counts, whatever deeper members hold.
    ['a repeated id, plain last', '{"id":1.0,"id":1}', { id: { number: '1' } }],
    ['a repeated id, real last', '{"id":1,"id":1.0}', { id: { number: '1.0' } }],
    [
      'a repeated id around a deeper one of the same value',
      '{"id":1.0,"x":{"id":1},"id":1.00}',
      { x: { id: 1 }, id: { number: '1.00' } },
    ],
    // Deeper members of the same name and value, written otherwise.
    [
      'a deeper real before',
      '{"a":[[{"id":1}]],"id":1.0}',
      { a: [[{ id: 1 }]], id: { number: '1.0' } },
    ],
    [
      'a deeper exponent after',
      '{"id":10,"a":[{"id":1e1}]}',
      { id: { number: '10' }, a: [{ id: 10 }] },
    ],
    [
      'a deeper 64-bit id that rounds alike',
      '{"a":{"id":9007199254740992},"id":9007199254740993}',
      { a: { id: 9007199254740992 }, id: { number: '9007199254740993' } },
    ],
    ['zero beside minus zero', '{"a":{"id":0},"id":-0}', { a: { id: 0 }, id: { number: '-0' } }],
    ['minus zero beside zero', '{"id":0,"a":{"id":-0}}', { id: { number: '0' }, a: { id: -0 } }],
    [
      'white space around',
      '{"id"\n:\t 1.0 ,"a":{"id" : 1}}',
      { id: { number: '1.0' }, a: { id: 1 } },
    ],
  ])('keeps the written number: %s', (_name, text, expected) => {
    const value = readJson(text, NAMES) as Record<string, unknown>;
    expect(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shown(v)]))).toEqual(
      expected,
    );
  });

  it.each([
    ['nested reals and big integers', '{"a":[{"id":1.5},{"id":90071992547409930}],"id":2.5}'],
    ['a nested object with the names', '{"token":{"id":1.0,"url":2e1},"id":-0}'],
    ['a member text holding U+0000', '{"url":"\\u00000","id":1.5}'],
    ['U+0000 and a nested real', '{"x":{"id":1.5},"url":"\\u00001","id":3}'],
  ])('gives the rest of the tree as JSON.parse does: %s', (_name, text) => {
    const value = readJson(text, NAMES) as Record<string, unknown>;
    const plain = JSON.parse(text) as Record<string, unknown>;
    for (const name of NAMES) {
      if (typeof plain[name] === 'number') expect(value[name]).toBeInstanceOf(JsonNumber);
      else expect(value[name]).toEqual(plain[name]);
    }
    const others = (o: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(o).filter(([k]) => !(NAMES as readonly string[]).includes(k)),
      );
    expect(others(value)).toEqual(others(plain));
  });

  it.each([
    ['a top-level number', ' \n12.50\t', { number: '12.50' }],
    ['a top-level big integer', '18446744073709551616', { number: '18446744073709551616' }],
    ['an array', '[1,{"id":1.5}]', [1, { id: 1.5 }]],
    ['a string', '"id"', 'id'],
    ['null', 'null', null],
  ])('reads %s', (_name, text, expected) => {
    expect(shown(readJson(text, NAMES))).toEqual(expected);
  });

  it.each([
    ['a leading zero', '{"id":01}'],
    ['a point without digits', '{"id":1.}'],
    ['a bare minus', '{"id":-}'],
    ['an exponent without digits', '{"id":1e}'],
    ['trailing text', '{"id":1.5} x'],
    ['a truncated object', '{"id":1.5'],
    ['an empty text', ''],
    ['a broken escape in a key', '{"\\u00x9d":1.5}'],
  ])('fails as JSON.parse does on %s', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readJson(text, NAMES)).toThrow(SyntaxError);
  });

  // Keys that are, or nearly are, the names, written plainly or with escapes.
  const key = fc.constantFrom(
    'id',
    'token',
    'url',
    'x',
    'ID',
    'i\\u0064',
    '\\u0069\\u0064',
    '\\u0069D',
    'i\\\\u0064',
    '\\u0074oken',
    't\\u006Fken',
    'x\\"id',
  );
  const number = fc.oneof(
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.constantFrom('1.0', '-0', '1E2', '0', '9007199254740993'),
    // One value written in several ways.
    fc.constantFrom('1', '1.0', '1e0', '10', '1e1', '0.1e2', '9007199254740992'),
  );
  const text = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      number,
      fc.string().map((s) => JSON.stringify(s)),
      fc.constantFrom('"\\u00000"', 'true', 'null'),
      fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(', ')}]`),
      fc
        .array(fc.tuple(key, tie('value')), { maxLength: 4 })
        .map((members) => `{ ${members.map(([k, v]) => `"${k}" :${v}`).join(',')}}`),
    ),
  })).value;

  it('agrees with a lossless reader on 5,000 generated texts', () => {
    fc.assert(
      fc.property(text, (written) => expectAsLossless(written)),
      { numRuns: 5_000 },
    );
  });

  it('reads an id under 2,000 levels of arrays and objects beside the member', () => {
    const depth = 2_000;
    const deep = `${'[{"a":'.repeat(depth)}{"id":7}${'}]'.repeat(depth)}`;
    const value = readJson(`{"deep":${deep},"id":7.0}`, NAMES) as Record<string, unknown>;
    expect(value.id).toEqual(new JsonNumber('7.0'));
    expect(value.deep).toEqual(JSON.parse(deep));
  });

  // The answer can be large and the phone interprets the app's code: JSON.parse reads it once,
  // and a second time only where a deeper member of the same name and value is written otherwise.
  it.each([
    { shape: 'the usual shape', written: largeLoginAnswer(64 * 1024, 'usual'), times: 1 },
    { shape: 'deep 64-bit ids', written: largeLoginAnswer(64 * 1024, 'deep 64-bit ids'), times: 1 },
    { shape: 'escaped names', written: largeLoginAnswer(64 * 1024, 'escaped names'), times: 1 },
    {
      shape: 'a deeper id of the same value, alike',
      written: '{"a":[{"id":1.0}],"id":1.0}',
      times: 1,
    },
    {
      shape: 'a deeper id of the same value, written otherwise',
      written: '{"a":[{"id":1}],"id":1.0}',
      times: 2,
    },
  ])('reads $shape with JSON.parse $times time(s)', ({ written, times }) => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      readJson(written, NAMES);
      expect(parse).toHaveBeenCalledTimes(times);
    } finally {
      parse.mockRestore();
    }
  });

  it.each(ANSWER_SHAPES)('agrees with a lossless reader on a 1 MiB answer: %s', (shape) => {
    const written = largeLoginAnswer(1024 * 1024, shape);
    expectAsLossless(written);
    expect((readJson(written, NAMES) as Record<string, unknown>).id).toEqual(
      new JsonNumber(LARGE_ANSWER_ID),
    );
  });
});

// The searches are made at run time, where the phone's engine compiles them: Hermes's compiler,
// which React Native's build uses, takes each as a literal and fails on one it cannot compile.
describe("the reader's searches in Hermes", () => {
  const bin = {
    linux: 'linux64-bin/hermesc',
    darwin: 'osx-bin/hermesc',
    win32: 'win64-bin/hermesc.exe',
  }[process.platform as string];
  const hermesc = path.join(
    path.dirname(require.resolve('hermes-compiler/package.json')),
    'hermesc',
    bin ?? 'none',
  );

  function compile(source: string): { status: number | null; output: string } {
    const dir = mkdtempSync(path.join(projectCache('hermesc'), 'searches-'));
    try {
      const file = path.join(dir, 'searches.js');
      writeFileSync(file, source);
      const run = spawnSync(hermesc, ['-dump-bytecode', file], { encoding: 'utf8' });
      return { status: run.status, output: `${run.stdout}${run.stderr}` };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('compiles every search of a login member, and refuses a broken one', () => {
    const sources = NAMES.map((name) => searchFor(name).source);
    const { status, output } = compile(sources.map((s) => `print(/${s}/g);`).join('\n'));
    expect(output).not.toMatch(/error/i);
    expect(status).toBe(0);
    for (const source of sources) expect(output).toContain(`/${source}/g`);
    expect(compile('print(/"(?:i|d"/g);').status).not.toBe(0);
  });
});
