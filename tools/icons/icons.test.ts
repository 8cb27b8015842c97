import fs from 'fs';
import type { JimpInstance } from 'jimp';

import {
  ICON_FILES,
  ICON_SIZE,
  LEGACY_CIRCLE,
  LOGO,
  makeIcons,
  readPng,
  SAFE_ZONE,
  type Icons,
} from './icons';

type Pixel = readonly [number, number, number, number];

function pixels(image: JimpInstance): { x: number; y: number; p: Pixel }[] {
  const { width, data } = image.bitmap;
  const all = [];
  for (let i = 0; i < data.length; i += 4) {
    const p = [data[i], data[i + 1], data[i + 2], data[i + 3]] as unknown as Pixel;
    all.push({ x: (i / 4) % width, y: Math.floor(i / 4 / width), p });
  }
  return all;
}

const isWhite = ([r, g, b, a]: Pixel) => a === 255 && Math.min(r, g, b) > 250;

/** The distance from the image's centre to the far corner of its farthest pixel of the logo. */
function logoRadius(image: JimpInstance, isLogo: (p: Pixel) => boolean): number {
  const c = ICON_SIZE / 2;
  return pixels(image)
    .filter(({ p }) => isLogo(p))
    .reduce(
      (r, { x, y }) =>
        Math.max(r, Math.hypot(Math.abs(x + 0.5 - c) + 0.5, Math.abs(y + 0.5 - c) + 0.5)),
      0,
    );
}

describe('the launcher icon images', () => {
  let made: Icons;

  beforeAll(() => {
    made = makeIcons(fs.readFileSync(LOGO));
  });

  it.each(Object.keys(ICON_FILES) as (keyof Icons)[])(
    'assets hold the %s image that npm run icons makes from the current logo',
    (name) => {
      const committed = readPng(fs.readFileSync(ICON_FILES[name]));
      expect([committed.bitmap.width, committed.bitmap.height]).toEqual([ICON_SIZE, ICON_SIZE]);
      expect(Buffer.compare(committed.bitmap.data, made[name].bitmap.data)).toBe(0);
    },
  );

  it.each([
    ['foreground', 'the safe zone of the adaptive icon', SAFE_ZONE, (p: Pixel) => p[3] > 0],
    ['monochrome', 'the safe zone of the adaptive icon', SAFE_ZONE, (p: Pixel) => p[3] > 0],
    ['icon', 'the circle of the round legacy icon', LEGACY_CIRCLE, (p: Pixel) => !isWhite(p)],
  ] as const)(
    'the %s keeps the logo inside %s, and fills most of it',
    (name, _zone, diameter, isLogo) => {
      const radius = logoRadius(made[name], isLogo);
      const limit = (ICON_SIZE * diameter) / 2;
      expect(radius).toBeLessThanOrEqual(limit);
      expect(radius).toBeGreaterThan(limit * 0.95);
    },
  );

  it('draws the legacy icon on white and leaves the foreground transparent around the logo', () => {
    expect(pixels(made.icon).every(({ p }) => p[3] === 255)).toBe(true);
    expect(pixels(made.icon)[0]?.p).toEqual([255, 255, 255, 255]);
    expect(pixels(made.foreground)[0]?.p[3]).toBe(0);
  });

  it("keeps only the logo's coloured parts in the monochrome layer, in white", () => {
    const foreground = pixels(made.foreground);
    const monochrome = pixels(made.monochrome);
    const count = (test: (fg: Pixel, mono: Pixel) => boolean) =>
      foreground.filter(({ p }, i) => test(p, monochrome[i]!.p)).length;
    expect({
      drawnNotWhite: count((_fg, [r, g, b, a]) => a > 0 && (r !== 255 || g !== 255 || b !== 255)),
      whiteFillDrawn: count((fg, mono) => isWhite(fg) && mono[3] > 0),
      blueNotDrawn: count(([r, , b, a], mono) => a === 255 && b > 150 && r < 120 && mono[3] < 255),
    }).toEqual({ drawnNotWhite: 0, whiteFillDrawn: 0, blueNotDrawn: 0 });
    expect(count((fg) => isWhite(fg))).toBeGreaterThan(10000);
  });
});
