// Compares a secret that a request brings with the one it must match, in a time that does not
// depend on where they first differ.
import { timingSafeEqual } from 'node:crypto';

/** Whether `given` is `wanted`, compared as UTF-8 in constant time. */
export function sameSecret(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(wanted, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
