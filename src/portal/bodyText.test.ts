import { CHARSET_NAMES } from './bodyText';
import { FormatException } from './failures';
import { bodyText, type PortalAnswer } from './portalClient';

function answerOf(contentType: string | undefined, bytes: number[] | Uint8Array): PortalAnswer {
  const headers = new Map<string, string>();
  if (contentType !== undefined) headers.set('content-type', contentType);
  return { status: 200, headers, body: Uint8Array.from(bytes) };
}

// ":" is not allowed in a bare parameter value, so those names come quoted.
const param = (name: string): string => (name.includes(':') ? `"${name}"` : name);

const E_ACUTE_UTF8 = [0x63, 0x61, 0x66, 0xc3, 0xa9];

describe('bodyText', () => {
  const utf8 = ['utf-8', 'csutf8'];
  const latin1 = ['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1'];
  const latin1More = ['ibm819', 'cp819', 'csisolatin1'];
  const ascii = ['iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us'];
  const asciiMore = ['us-ascii', 'us', 'ibm367', 'cp367', 'csascii', 'ascii'];

  it('knows exactly the 22 names', () => {
    expect([...CHARSET_NAMES].sort()).toEqual(
      [...utf8, ...latin1, ...latin1More, ...ascii, ...asciiMore].sort(),
    );
  });

  it.each([
    ...utf8.map((name) => [name, 'café']),
    ...[...latin1, ...latin1More].map((name) => [name, 'cafÃ©']),
  ])('decodes the UTF-8 bytes of café under charset %s as %s', (name, text) => {
    expect(bodyText(answerOf(`application/json; charset=${param(name)}`, E_ACUTE_UTF8))).toBe(text);
    expect(bodyText(answerOf(`text/plain;CHARSET="${name.toUpperCase()}"`, E_ACUTE_UTF8))).toBe(
      text,
    );
  });

  it.each([...ascii, ...asciiMore])('decodes US-ASCII strictly under %s', (name) => {
    expect(bodyText(answerOf(`text/plain; charset=${param(name)}`, [0x41, 0x7f]))).toBe('A\x7f');
    expect(() => bodyText(answerOf(`text/plain; charset=${param(name)}`, [0x41, 0x80]))).toThrow(
      new FormatException('Invalid US-ASCII byte 0x80 at offset 1'),
    );
  });

  it.each([
    ['no charset parameter', 'application/json'],
    ['"utf8", which is not a name', 'application/json; charset=utf8'],
    ['an unknown name', 'text/html; charset=windows-1252'],
    ['no content-type at all', undefined],
  ])('reads ISO-8859-1 byte by byte for %s', (_name, contentType) => {
    expect(bodyText(answerOf(contentType, E_ACUTE_UTF8))).toBe('caf\u00c3\u00a9');
  });

  it('gives every byte its own character under ISO-8859-1', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(answerOf('text/plain; charset=latin1', all));
    expect([...text].map((c) => c.charCodeAt(0))).toEqual(all);
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
  ])('fails on malformed UTF-8: %s', (_name, bytes) => {
    expect(() => bodyText(answerOf('application/json; charset=UTF-8', bytes))).toThrow(
      FormatException,
    );
  });

  it.each([
    ['a bare word', 'json'],
    ['a parameter without value', 'text/plain; charset'],
    ['a broken quoted string', 'text/plain; charset="utf-8'],
  ])('fails on a Content-Type that does not parse: %s', (_name, contentType) => {
    const failure = (() => {
      try {
        bodyText(answerOf(contentType, E_ACUTE_UTF8));
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(/^Invalid media type/);
    expect(String(failure)).toMatch(/^FormatException: Invalid media type/);
  });

  it.each([undefined, 'text/plain; charset=us-ascii', 'text/plain; charset=utf-8'])(
    'decodes a large body without running out of stack, under %s',
    (contentType) => {
      const bytes = new Uint8Array(1_000_000).fill(0x41);
      expect(bodyText(answerOf(contentType, bytes))).toBe('A'.repeat(1_000_000));
    },
  );

  it.each([
    ['a valid UTF-8 sequence', [0x41, 0xc3, 0xa9], 'Invalid US-ASCII byte 0xC3 at offset 1'],
    [
      'a byte that is not UTF-8 either',
      [0x41, 0x42, 0xff],
      'Invalid US-ASCII byte 0xFF at offset 2',
    ],
  ])('refuses %s under US-ASCII, naming the first byte above 127', (_name, bytes, message) => {
    expect(() => bodyText(answerOf('text/plain; charset=ascii', bytes))).toThrow(
      new FormatException(message),
    );
  });
});

describe('bodyText with a TextDecoder that knows only UTF-8, as on the phone', () => {
  /** The phone's TextDecoder refuses every label but UTF-8's with a RangeError. */
  class Utf8OnlyDecoder extends TextDecoder {
    constructor(label?: string, options?: TextDecoderOptions) {
      if (label?.toLowerCase() !== 'utf-8') throw new RangeError(`Unknown encoding: ${label}`);
      super(label, options);
    }
  }

  let phoneBodyText: typeof bodyText;
  const real = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = Utf8OnlyDecoder;
    // The decoders are chosen when the module loads: a fresh copy of it sees the phone's.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded under the phone's decoder
      phoneBodyText = (require('./portalClient') as typeof import('./portalClient')).bodyText;
    });
  });
  afterAll(() => {
    globalThis.TextDecoder = real;
  });

  it.each([
    ['latin1', 'cafÃ©'],
    ['utf-8', 'café'],
  ])('decodes under %s', (charset, text) => {
    expect(phoneBodyText(answerOf(`text/plain; charset=${charset}`, E_ACUTE_UTF8))).toBe(text);
  });

  it('gives every byte its own character under ISO-8859-1, across chunks', () => {
    const bytes = Uint8Array.from({ length: 3 * 4096 + 7 }, (_, i) => (i * 31) % 256);
    const text = phoneBodyText(answerOf(undefined, bytes));
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it('decodes US-ASCII strictly', () => {
    expect(phoneBodyText(answerOf('text/plain; charset=ascii', [0x41, 0x7f]))).toBe('A\x7f');
    expect(() => phoneBodyText(answerOf('text/plain; charset=us', [0x41, 0xc3, 0xa9]))).toThrow(
      new FormatException('Invalid US-ASCII byte 0xC3 at offset 1'),
    );
  });
});
