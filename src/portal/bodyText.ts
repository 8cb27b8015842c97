// Turns an answer's body into text by the charset its Content-Type names. Only
// strict UTF-8 goes through TextDecoder: the phone's TextDecoder knows no other
// label, so ISO-8859-1 and US-ASCII are decoded here by their byte rules.
import { parse as parseMediaType } from 'content-type';

import { FormatException } from './failures';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** Every charset name that is recognised, in lower case. */
export const CHARSET_NAMES: readonly string[] = [...CHARSETS.keys()];

/** The character set a name stands for, compared without regard to case; ISO-8859-1 otherwise. */
function charsetOf(name: string | undefined): Charset {
  return (name !== undefined && CHARSETS.get(name.toLowerCase())) || 'iso-8859-1';
}

/** The charset that a Content-Type header names; fails when the header is not a media type. */
export function charsetOfContentType(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  let parameters: Record<string, string>;
  try {
    // A tab is white space wherever a space is (HTTP's OWS, and inside a quoted
    // string), but the parser knows only the space: where white space may stand
    // the two are the same, and inside a token either one fails.
    parameters = parseMediaType(contentType.replace(/\t/g, ' ')).parameters;
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new FormatException(`Invalid media type (${reason}): ${JSON.stringify(contentType)}`);
  }
  return charsetOf(parameters.charset);
}

/** Strict UTF-8 of the runtime: on the phone Expo's TextDecoder, which knows no other label. */
const strictUtf8 = (bytes: Uint8Array): string =>
  new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

/**
 * A decoder of UTF-16 code units where the runtime has one (Node, browsers); the phone's has
 * none. Each byte widened to a code unit is its ISO-8859-1 character.
 */
const codeUnits: TextDecoder | null = (() => {
  try {
    return new TextDecoder('utf-16le');
  } catch {
    return null;
  }
})();

// Hermes takes this many arguments in one call without trouble (as Expo's own decoder does).
const CHUNK = 4096;

/** ISO-8859-1: each byte gives the character of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  if (codeUnits !== null) return codeUnits.decode(new Uint16Array(bytes));
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  // US-ASCII is UTF-8 with one byte a character: strict UTF-8 of as many characters as bytes.
  let text: string | null = null;
  try {
    text = strictUtf8(bytes);
  } catch {
    // Not even UTF-8: the byte above 127 is found below.
  }
  if (text !== null && text.length === bytes.length) return text;
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  const hex = (bytes[bad] ?? 0).toString(16).toUpperCase();
  throw new FormatException(`Invalid US-ASCII byte 0x${hex} at offset ${bad}`);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8(bytes);
  } catch {
    throw new FormatException('Malformed UTF-8 data');
  }
}

/** Decodes bytes in one of the three character sets, strictly for UTF-8 and US-ASCII. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
