/*
 * Tests the conversion that lets a failed assertion on bigints be written as JSON, which
 * JSON.stringify refuses with a TypeError. The checks go outward in three rings: the pure
 * conversion of a value, then the change made in place to the errors held by a hand-built Circus
 * event, then the same change made by the environment of each configured project. Failures are
 * real ones, caught from Jest's own expect, so they carry the matcherResult that Jest attaches.
 */
import path from 'node:path';

import type { Circus } from '@jest/types';
import type NodeEnvironment from 'jest-environment-node';

import { serializeFailures, withoutBigints } from './serializableFailures';

const ROOT = path.join(__dirname, '..');

/** The error a failed assertion throws, as a test would meet it. */
function failureOf(assertion: () => void): Error {
  try {
    assertion();
  } catch (caught) {
    return caught as Error;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the assertion's failure.
  throw new Error('the assertion passed');
}

/** The event Jest's runner dispatches when a test ends with these failures. */
function testDone(...failures: unknown[]): Circus.Event {
  // Each entry is a pair with the thrown value first, so one event can carry several failures, and
  // values that are no Error too.
  const errors = failures.map((failure) => [failure, new Error('where the test began')]);
  return { name: 'test_done', test: { errors } } as unknown as Circus.Event;
}

describe('withoutBigints', () => {
  const cycle: { self?: unknown; n: number } = { n: 1 };
  cycle.self = cycle;

  it.each<[string, unknown, unknown]>([
    ['a bigint as its literal', 42n, '42n'],
    ['the smallest 64-bit id as its literal', -9223372036854775808n, '-9223372036854775808n'],
    [
      'a bigint inside objects and lists',
      { a: [1, { id: 7n }], b: 'x' },
      { a: [1, { id: '7n' }], b: 'x' },
    ],
    [
      'values that JSON carries, as they are',
      { a: [1, 'two', null, true] },
      { a: [1, 'two', null, true] },
    ],
  ])('writes for JSON %s', (_, value, expected) => {
    expect(withoutBigints(value)).toEqual(expected);
  });

  it('gives back the very value when it holds no bigint, a cycle included', () => {
    const plain = { a: [1, { b: 'c' }] };
    // toBe compares identity, so an equal copy would fail here; toEqual would let it through.
    expect(withoutBigints(plain)).toBe(plain);
    expect(withoutBigints(cycle)).toBe(cycle);
  });

  it('copies rather than changes what the test compared', () => {
    const compared = { id: 1n, list: [2n] };
    const copy = withoutBigints(compared);
    expect(copy).toEqual({ id: '1n', list: ['2n'] });
    expect(compared).toEqual({ id: 1n, list: [2n] });
  });

  it('ends on a cycle that also holds a bigint', () => {
    const looped: { id: bigint; self?: unknown } = { id: 3n };
    looped.self = looped;
    // Only id is compared; what the copy holds under self is left open. The point is that the call
    // returns at all.
    expect(withoutBigints(looped)).toMatchObject({ id: '3n' });
  });
});

describe('a failed assertion on a bigint', () => {
  it.each<[string, () => void, RegExp]>([
    [
      'toEqual on a login result',
      () => expect({ id: 42n }).toEqual({ id: 43n }),
      /"id": 43n,[\s\S]*"id": 42n,/,
    ],
    [
      'toBe on an id',
      () => expect(9223372036854775807n).toBe(-1n),
      /Expected: -1n\n.*Received: 9223372036854775807n/,
    ],
    [
      'toStrictEqual on a list',
      () => expect([1n, 2n]).toStrictEqual([1n, 3n]),
      /- {3}3n,\n.*\+ {3}2n,/,
    ],
  ])('with %s reaches Jest as JSON, its diff in its message', (_, assertion, diff) => {
    const failure = failureOf(assertion);
    // Shows that the failure really is unserializable beforehand; without this the rest could pass
    // even if serializeFailures did nothing.
    expect(() => JSON.stringify(failure)).toThrow('Do not know how to serialize a BigInt');
    serializeFailures(testDone(failure));
    const sent = JSON.parse(JSON.stringify(failure)) as { matcherResult?: { message?: string } };
    expect(failure.message).toMatch(diff);
    // The diff has to survive on both sides: in the live error's message and in the matcherResult
    // that went through JSON.
    expect(sent.matcherResult?.message).toBe(failure.message);
  });

  it('is made serializable when it fails a hook, and a thrown value that is no object is left be', () => {
    const failure = failureOf(() => expect(1n).toBe(2n));
    serializeFailures({ name: 'hook_failure', error: failure } as unknown as Circus.Event);
    expect(() => JSON.stringify(failure)).not.toThrow();
    expect(() => serializeFailures(testDone('a time-out', 5n, undefined))).not.toThrow();
  });
});

interface Project {
  displayName: string;
  testEnvironment?: string;
  preset?: string;
}

/** The environment Jest takes for a project: its own, else its preset's, else Node's. */
async function environmentOf(project: Project): Promise<string> {
  // The path is imported directly here, so the <rootDir> placeholder must be filled in by hand.
  if (project.testEnvironment !== undefined)
    return project.testEnvironment.replace('<rootDir>', ROOT);
  if (project.preset === undefined) return 'jest-environment-node';
  const preset = (await import(`${project.preset}/jest-preset`)) as { testEnvironment: string };
  return preset.testEnvironment;
}

type Environment = NodeEnvironment & {
  handleTestEvent?: (event: Circus.Event, state: Circus.State) => unknown;
};

describe('the environments the tests run in', () => {
  const projects: Project[] = [
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- read as Jest reads it
    ...(require('../jest.config.js') as { projects: Project[] }).projects,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../e2e/jest.config.js') as Project,
  ];

  it.each(projects.map((project): [string, Project] => [project.displayName, project]))(
    'of %s hand on a failed bigint assertion as JSON, while its tests still meet JSON refusing a bigint',
    async (_, project) => {
      const file = await environmentOf(project);
      const loaded = (await import(file)) as {
        default: new (...args: ConstructorParameters<typeof NodeEnvironment>) => Environment;
      };
      const Environment = loaded.default;
      const environment = new Environment(
        {
          globalConfig: {} as never,
          projectConfig: { testEnvironmentOptions: {}, globals: {} } as never,
        },
        { console, docblockPragmas: {}, testPath: __filename },
      );
      try {
        const failure = failureOf(() => expect({ id: 1n }).toEqual({ id: 2n }));
        // An environment without handleTestEvent skips this call and leaves the bigints in place,
        // so the JSON.stringify below throws and the test fails.
        await environment.handleTestEvent?.(testDone(failure), {} as Circus.State);
        expect(JSON.parse(JSON.stringify(failure))).toMatchObject({
          matcherResult: { actual: { id: '1n' }, expected: { id: '2n' } },
        });
        // This is the JSON that test code inside the environment sees. A toJSON added to
        // BigInt.prototype there would make stringify succeed and hide a bigint that the tested
        // code wrongly serializes.
        const theirs = environment.global.JSON;
        expect(() => theirs.stringify({ id: 1n })).toThrow('BigInt');
      } finally {
        // Runs after a failed expectation too, so no environment outlives its test.
        await environment.teardown();
      }
    },
  );
});
