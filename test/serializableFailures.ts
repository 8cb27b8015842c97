// Jest's workers hand each test's result to the main process as JSON (jest-runner starts them
// with `serialization: 'json'`), failures and what their assertions compared included. A failed
// assertion on a bigint, which the app's 64-bit ids are, then crashes the worker with "Do not
// know how to serialize a BigInt", and the real failure, its diff already written in its
// message, is never shown. The test environments here give each failure, once its test is done,
// copies of its fields in which every bigint is written as its literal ("42n"). Nothing the
// tests themselves run changes: JSON in a test's own realm still refuses a bigint, as on the
// phone.
import type { Circus } from '@jest/types';

/** `value`, or where a bigint lies in it, a copy with each bigint as its literal. */
export function withoutBigints(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  seen.set(value, value);
  // What JSON reads of an object: its own enumerable string-keyed members.
  let changed = false;
  const members = Object.entries(value).map(([key, member]): [string, unknown] => {
    const copied = withoutBigints(member, seen);
    if (copied !== member) changed = true;
    return [key, copied];
  });
  if (!changed) return value;
  const copy = Array.isArray(value)
    ? members.map(([, member]) => member)
    : Object.fromEntries(members);
  seen.set(value, copy);
  return copy;
}

/** Replaces, in place, each field of a failure that holds a bigint by such a copy. */
export function makeSerializable(failure: unknown): void {
  if (typeof failure !== 'object' || failure === null) return;
  const fields = failure as Record<string, unknown>;
  for (const [key, field] of Object.entries(fields)) {
    const copied = withoutBigints(field);
    if (copied !== field) fields[key] = copied;
  }
}

/** The failures an event carries: its own, and at a test's end all of that test's. */
function failuresOf(event: Circus.Event): unknown[] {
  const failures: unknown[] = 'error' in event ? [event.error] : [];
  if (event.name === 'test_done') {
    for (const entry of event.test.errors) {
      failures.push(...(Array.isArray(entry) ? entry : [entry]));
    }
  }
  return failures;
}

/** Makes every failure an event carries serializable; the test environments call it first. */
export function serializeFailures(event: Circus.Event): void {
  for (const failure of failuresOf(event)) makeSerializable(failure);
}
