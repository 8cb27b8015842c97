// Reads the portal's JSON answers. The platform's JSON.parse does the reading (it is native, and
// the answer can be large), but it gives every number as a double: an integer cannot be told from
// a real number written without a fraction, and a 64-bit id above 2^53 would be rounded. So the
// numbers that the app judges, the top-level value and the named members of the top-level object,
// are taken from the text as written.
//
// The text is read once by JSON.parse. For each named member that it gives as a number, one
// native search lists every place where a key of that name, however escaped, has a number as its
// value, at any depth. The member's written number is among those whose value is the one JSON.parse
// gave: when they are all written alike, that is the member's text, and nothing else is read. Only
// when they differ in writing (a deeper "id":1 beside the member's "id":1.0) is the text read a
// second time, with those numbers swapped for strings that say which one each was.
//
// Hermes has no JIT, so every line here is interpreted on the phone: the work per answer is the
// one JSON.parse, the native search, and a short loop over what the search found. It relies on no
// JSON.parse reviver (nor its `context.source`, which Hermes lacks) and on no regular expression
// feature beyond ES5's.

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
/** After JSON.parse has taken the text, a number runs to the first character outside this class. */
const NUMBER_TAIL = '-?[0-9][0-9.eE+-]*';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Each character of a plain name, as written or as its \u escape (hex digits in either case). */
function keyPattern(name: string): string {
  let pattern = '';
  for (const letter of name) {
    const hex = letter
      .charCodeAt(0)
      .toString(16)
      .padStart(4, '0')
      .replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);
    pattern += `(?:${letter}|\\\\u${hex})`;
  }
  return pattern;
}

const searches = new Map<string, RegExp>();

/**
 * Every key `name`, at any depth, whose value is a number. The text is valid JSON (JSON.parse has
 * read it), so a quote that opens the name and closes before a colon starts a member's key. If
 * that quote is escaped instead, the key is a longer one that ends in the name (x\"id): its
 * number is still some member's number, which the value test or the second reading sets aside.
 */
export function searchFor(name: string): RegExp {
  let search = searches.get(name);
  if (search === undefined) {
    search = new RegExp(`"${keyPattern(name)}"[ \\t\\n\\r]*:[ \\t\\n\\r]*${NUMBER_TAIL}`, 'g');
    searches.set(name, search);
  }
  return search;
}

/** The number that ends a match of `searchFor`, white space before it included. */
const numberOf = (match: string): string => match.slice(match.lastIndexOf(':') + 1);

/** The written text of the top-level member `name`, which JSON.parse gave as `value`. */
function memberText(text: string, name: string, value: number): string {
  const search = searchFor(name);
  const found = text.match(search) ?? [];
  // The loop is interpreted on the phone: it does no more than it must for each number found.
  let written: string | undefined;
  let alike = true;
  for (let i = 0; i < found.length; i += 1) {
    const number = numberOf(found[i]!);
    if (Number(number) !== value) continue;
    const trimmed = number.replace(WHITE, '');
    if (written === undefined) written = trimmed;
    else if (trimmed !== written) alike = false;
  }
  return written !== undefined && alike ? written : memberTextSwapped(text, name, search);
}

/**
 * The member's text where other numbers of the same name and value are written otherwise: each
 * number found is swapped for a string of its index, and JSON.parse says which one the member
 * holds. A string in place of a number leaves the text exactly as valid.
 */
function memberTextSwapped(text: string, name: string, search: RegExp): string {
  const numbers: string[] = [];
  const swapped = text.replace(search, (match) => {
    const number = numberOf(match);
    numbers.push(number.replace(WHITE, ''));
    return `${match.slice(0, match.length - number.length)}"${numbers.length - 1}"`;
  });
  const index = (JSON.parse(swapped) as Record<string, unknown>)[name];
  const number = typeof index === 'string' ? numbers[Number(index)] : undefined;
  // Cannot happen: the member's own number is among those found.
  if (number === undefined) throw new Error(`The member "${name}" was not found in the text`);
  return number;
}

/**
 * Reads one JSON text (RFC 8259) as JSON.parse does, and fails as it does, except that the
 * top-level value, when it is a number, and the members named in `exact` of the top-level
 * object, when they are numbers, come as JsonNumber. Other numbers come as JSON.parse gives them.
 * The names are plain words (letters, digits, underscores): they go into a regular expression.
 */
export function readJson(text: string, exact: readonly string[]): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'number') return new JsonNumber(text.replace(WHITE, ''));
  if (!isObject(value)) return value;
  for (const name of exact) {
    const member = value[name];
    if (typeof member === 'number' && Object.prototype.hasOwnProperty.call(value, name)) {
      value[name] = new JsonNumber(memberText(text, name, member));
    }
  }
  return value;
}
