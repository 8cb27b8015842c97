// npm run icon-font: makes assets/fonts/AppIcons.ttf, a font of only the glyphs the app draws,
// cut from the Material Design Icons font (the @mdi/font package, a development dependency).
// The whole font is 1.3 MB for 7,000 icons; the app shows one. Run it again whenever
// src/screens/appIconGlyphs.ts changes; tools/icons/iconFont.test.ts fails while the font is stale.
import fs from 'fs';
import path from 'path';
import subsetFont from 'subset-font';

import { APP_ICON_GLYPHS } from '../../src/screens/appIconGlyphs';
import { runMain } from '../shared/commandLine';

export const SOURCE_FONT = require.resolve('@mdi/font/fonts/materialdesignicons-webfont.ttf');
export const APP_ICON_FONT = path.join(__dirname, '../../assets/fonts/AppIcons.ttf');

/** The characters of the glyph map, the text the font must be able to draw. */
export function glyphText(glyphs: Readonly<Record<string, number>>): string {
  return Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
}

/** A TrueType font with only the glyphs of the map (and the font's blank glyph). */
export async function makeIconFont(
  source: Buffer,
  glyphs: Readonly<Record<string, number>> = APP_ICON_GLYPHS,
): Promise<Buffer> {
  return subsetFont(source, glyphText(glyphs), { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  const font = await makeIconFont(fs.readFileSync(SOURCE_FONT));
  fs.writeFileSync(APP_ICON_FONT, font);
  console.log(`wrote ${path.relative(process.cwd(), APP_ICON_FONT)} (${font.length} bytes)`);
}

if (require.main === module) runMain(main);
