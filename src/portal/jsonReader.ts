// Reads the portal's JSON answers. The platform's JSON.parse does the reading (it is native, and
// the answer can be large), but it gives every number as a double: an integer cannot be told from
// a real number written without a fraction, and a 64-bit id above 2^53 would be rounded. So the
// numbers that the app judges, the top-level value and the named members of the top-level object,
// are taken from the text as written. Where one of them is not a plain integer that a double holds
// exactly, its text is swapped for a marker string before JSON.parse reads it: a string in place
// of a number leaves the text exactly as valid, and the marker found in the result says which
// written number is the member's (the last of a repeated name, as JSON.parse keeps).

/** A number as it is written in the JSON text: nothing rounded, integers told from reals. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without a fraction part or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  toString(): string {
    return this.text;
  }
}

const WHITE = /^[ \t\n\r]+|[ \t\n\r]+$/g;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** A number that a double gives back exactly as written: at most 15 digits, no "-0". */
const PLAIN_NUMBER = '(?:-?[1-9]\\d{0,14}|0)';
const PLAIN = new RegExp(`^${PLAIN_NUMBER}$`);
/** A number's marker: no JSON string gives U+0000 unless the text escapes it. */
const MARK = '\u0000';
const NUL_ESCAPE = '\\u0000';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether the quote at `at` ends an escape: an odd run of backslashes stands before it. */
function escaped(text: string, at: number): boolean {
  let run = 0;
  while (at - run - 1 >= 0 && text.charCodeAt(at - run - 1) === 0x5c) run += 1;
  return run % 2 === 1;
}

function skipWhite(text: string, at: number): number {
  let code = text.charCodeAt(at);
  while (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) {
    at += 1;
    code = text.charCodeAt(at);
  }
  return at;
}

/** Where a member's value starts after the key string ending before `at`, if it is a number. */
function numberAfterKey(text: string, at: number): { start: number; end: number } | null {
  let next = skipWhite(text, at);
  if (text.charCodeAt(next) !== 0x3a) return null;
  next = skipWhite(text, next + 1);
  NUMBER.lastIndex = next;
  const found = NUMBER.exec(text);
  return found === null ? null : { start: next, end: next + found[0].length };
}

interface Spot {
  start: number;
  end: number;
}

/**
 * The numbers written as the value of a key among `names`, at any depth, that a double does not
 * give back exactly. A key is found by its quotes: an unescaped quote that opens "id" and closes
 * before a colon can only start a member's key.
 */
function numberSpots(text: string, names: readonly string[]): Spot[] {
  const spots: Spot[] = [];
  const keep = (spot: { start: number; end: number } | null) => {
    if (spot !== null && !PLAIN.test(text.slice(spot.start, spot.end))) spots.push(spot);
  };
  // A key written with an escape (\u0069d for id) is found by reading every string in turn.
  const hex = [...new Set(names.join(''))].map((letter) => letter.charCodeAt(0).toString(16));
  if (new RegExp(`\\\\u00(?:${hex.join('|')})`, 'i').test(text)) {
    const strings = /[^"]*"((?:[^"\\]+|\\.)*)"/y;
    let found: RegExpExecArray | null;
    while ((found = strings.exec(text)) !== null) {
      const end = strings.lastIndex;
      const start = end - found[1]!.length - 2;
      if (escaped(text, start)) continue;
      let key: unknown;
      try {
        key = JSON.parse(text.slice(start, end));
      } catch {
        continue;
      }
      if (names.includes(key as string)) keep(numberAfterKey(text, end));
    }
  } else {
    // One native search for every such key with a number that a double does not hold exactly.
    const keys = new RegExp(
      `"(?:${names.join('|')})"[ \\t\\n\\r]*:[ \\t\\n\\r]*(?!${PLAIN_NUMBER}(?![.eE\\d]))(${NUMBER.source})`,
      'g',
    );
    let found: RegExpExecArray | null;
    while ((found = keys.exec(text)) !== null) {
      if (escaped(text, found.index)) continue;
      spots.push({ start: keys.lastIndex - found[1]!.length, end: keys.lastIndex });
    }
  }
  return spots.sort((a, b) => a.start - b.start);
}

/**
 * Reads one JSON text (RFC 8259) as JSON.parse does, and fails as it does, except that the
 * top-level value, when it is a number, and the members named in `exact` of the top-level
 * object, when they are numbers, come as JsonNumber. Other numbers come as JSON.parse gives them.
 * The names are plain words (letters, digits, underscores): they go into a regular expression.
 */
export function readJson(text: string, exact: readonly string[]): unknown {
  const spots = numberSpots(text, exact);
  let value: unknown;
  if (spots.length === 0) {
    value = JSON.parse(text);
  } else {
    const parts: string[] = [];
    let at = 0;
    spots.forEach((spot, i) => {
      parts.push(text.slice(at, spot.start), `"${NUL_ESCAPE}${i}"`);
      at = spot.end;
    });
    parts.push(text.slice(at));
    try {
      value = JSON.parse(parts.join(''));
    } catch (failure) {
      // The swapped text fails where the answer does: the answer's own failure says where.
      JSON.parse(text);
      throw failure;
    }
  }
  if (typeof value === 'number') return new JsonNumber(text.replace(WHITE, ''));
  // Only the top-level object's members are swapped back: any other value is read as it is.
  if (!isObject(value)) return spots.length === 0 ? value : JSON.parse(text);

  // A marker may also stand deeper in the tree, or be the answer's own text: the answer is then
  // read as it is, and the markers tell only the members that it gives as numbers.
  const markers = new Map<string, JsonNumber>();
  for (const name of exact) {
    const member = value[name];
    if (typeof member !== 'string' || !member.startsWith(MARK)) continue;
    const spot = spots[Number(member.slice(MARK.length))];
    if (spot !== undefined) markers.set(name, new JsonNumber(text.slice(spot.start, spot.end)));
  }
  if (markers.size < spots.length || text.includes(NUL_ESCAPE)) {
    const plain = JSON.parse(text) as Record<string, unknown>;
    for (const name of markers.keys()) {
      if (typeof plain[name] !== 'number') markers.delete(name);
    }
    value = plain;
  }
  const object = value as Record<string, unknown>;
  for (const name of exact) {
    const member = object[name];
    const marked = markers.get(name);
    if (marked !== undefined) object[name] = marked;
    // Not swapped: a plain integer of at most 15 digits, which the double holds exactly.
    else if (typeof member === 'number') object[name] = new JsonNumber(String(member));
  }
  return object;
}
