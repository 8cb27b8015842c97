import fs from 'fs';

import { APP_ICON_GLYPHS } from '../../src/screens/appIconGlyphs';
import { APP_ICON_FONT, makeIconFont, SOURCE_FONT } from './iconFont';

/** The code points a TrueType font's cmap table maps to a glyph (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const first = font.readUInt32BE(group);
        const last = font.readUInt32BE(group + 4);
        for (let c = first; c <= last; c += 1) found.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        // The last segment, 0xFFFF alone, is the table's end marker.
        for (let c = start; c <= end && c !== 0xffff; c += 1) found.add(c);
      }
    }
  }
  return found;
}

describe('the app icon font', () => {
  let made: Buffer;

  beforeAll(async () => {
    made = await makeIconFont(fs.readFileSync(SOURCE_FONT));
  });

  it('is committed as npm run icon-font makes it from the glyph map', () => {
    expect(Buffer.compare(fs.readFileSync(APP_ICON_FONT), made)).toBe(0);
  });

  it('maps exactly the code points of the glyph map, in a font of a few hundred bytes', () => {
    expect([...mappedCodePoints(made)].sort()).toEqual(Object.values(APP_ICON_GLYPHS).sort());
    expect(made.length).toBeLessThan(2048);
  });

  it('reads a cmap that maps more, so the check above can see a glyph too many', async () => {
    const two = await makeIconFont(fs.readFileSync(SOURCE_FONT), {
      logout: 0xf0343,
      login: 0xf0342,
    });
    expect([...mappedCodePoints(two)].sort()).toEqual([0xf0342, 0xf0343]);
  });
});
