// npm run icons: makes the launcher icon's source images in assets/ from assets/logo.png, for
// app.config.ts to hand to prebuild, which scales them for every screen density. Run it again
// whenever the logo changes; tools/icons/icons.test.ts fails while the committed images are stale.
import fs from 'fs';
import { Jimp, ResizeStrategy, type JimpInstance } from 'jimp';
import path from 'path';
import { PNG } from 'pngjs';

import { runMain } from '../shared/commandLine';

/** Width and height of every image made here, the size prebuild expects for its sources. */
export const ICON_SIZE = 1024;

// An adaptive icon's layers are 108dp squares, of which a launcher's mask may show no more than
// the centred circle 66dp across: the logo must fit inside that circle.
export const SAFE_ZONE = 66 / 108;

// The legacy icon (Android 7) is also cut to a circle for ic_launcher_round, so the logo keeps
// inside a circle there too, with a smaller margin.
export const LEGACY_CIRCLE = 0.9;

// A monochrome layer is drawn by its opacity alone, in the launcher's theme colour. The logo's
// white fill would come out as solid as its blue, so how light a pixel is takes away from its
// opacity: from fully drawn at INK_LUMA and darker to nothing at WHITE_LUMA and lighter.
const INK_LUMA = 180;
const WHITE_LUMA = 245;

export const LOGO = path.join(__dirname, '../../assets/logo.png');
export const ICON_FILES = {
  icon: path.join(__dirname, '../../assets/icon.png'),
  foreground: path.join(__dirname, '../../assets/android-icon-foreground.png'),
  monochrome: path.join(__dirname, '../../assets/android-icon-monochrome.png'),
} as const;

export type Icons = Record<keyof typeof ICON_FILES, JimpInstance>;

// PNG files are read and written with pngjs: Jimp's own reader finds the format through a
// dynamic import that Jest's module system does not allow.

/** The image in a PNG file's bytes. */
export function readPng(png: Buffer): JimpInstance {
  const { width, height, data } = PNG.sync.read(png);
  return Jimp.fromBitmap({ width, height, data }) as JimpInstance;
}

/** The image as a PNG file's bytes. */
export function writePng(image: JimpInstance): Buffer {
  const png = new PNG({ width: image.bitmap.width, height: image.bitmap.height });
  png.data = Buffer.from(image.bitmap.data);
  return PNG.sync.write(png);
}

/** The logo cut to its visible pixels, and the radius of the circle around its centre that holds them. */
function visibleLogo(logo: JimpInstance): { image: JimpInstance; radius: number } {
  const { width, height, data } = logo.bitmap;
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('The logo has no visible pixel');
  const image = logo.clone();
  image.crop({ x: left, y: top, w: right - left + 1, h: bottom - top + 1 });
  const cx = image.bitmap.width / 2;
  const cy = image.bitmap.height / 2;
  let radius = 0;
  image.scan((x, y, index) => {
    if (image.bitmap.data[index + 3] === 0) return;
    // The far corner of the pixel, not its middle.
    const dx = Math.abs(x + 0.5 - cx) + 0.5;
    const dy = Math.abs(y + 0.5 - cy) + 0.5;
    radius = Math.max(radius, Math.hypot(dx, dy));
  });
  return { image, radius };
}

/** The logo centred on a square canvas, scaled so that it just fills a circle `diameter` across. */
function placed(logo: JimpInstance, diameter: number, background: number): JimpInstance {
  const { image, radius } = visibleLogo(logo);
  // Resampling spreads an edge by up to two pixels; they too must stay inside the circle.
  const scale = (diameter / 2 - 2) / radius;
  const w = Math.round(image.bitmap.width * scale);
  const h = Math.round(image.bitmap.height * scale);
  const scaled = image.clone().resize({ w, h, mode: ResizeStrategy.BICUBIC });
  const fill = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  for (let i = 0; i < fill.length; i += 4) fill.writeUInt32BE(background >>> 0, i);
  const icon = Jimp.fromBitmap({ width: ICON_SIZE, height: ICON_SIZE, data: fill }) as JimpInstance;
  icon.composite(scaled, Math.round((ICON_SIZE - w) / 2), Math.round((ICON_SIZE - h) / 2));
  // Jimp's blending leaves some edge pixels of an opaque canvas at 254 of 255.
  if ((background & 0xff) === 0xff) {
    icon.scan((_x, _y, i) => {
      icon.bitmap.data[i + 3] = 255;
    });
  }
  return icon;
}

/** White, with the opacity of the logo's ink: its coloured parts, not its white fill. */
function monochrome(foreground: JimpInstance): JimpInstance {
  const layer = foreground.clone();
  const { data } = layer.bitmap;
  layer.scan((_x, _y, i) => {
    const luma = 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    const ink = Math.min(1, Math.max(0, (WHITE_LUMA - luma) / (WHITE_LUMA - INK_LUMA)));
    data[i] = 255;
    data[i + 1] = 255;
    data[i + 2] = 255;
    data[i + 3] = Math.round(data[i + 3]! * ink);
  });
  return layer;
}

/** The three images of the launcher icon, made from the logo's PNG. */
export function makeIcons(logoPng: Buffer): Icons {
  const logo = readPng(logoPng);
  const foreground = placed(logo, ICON_SIZE * SAFE_ZONE, 0x00000000);
  return {
    icon: placed(logo, ICON_SIZE * LEGACY_CIRCLE, 0xffffffff),
    foreground,
    monochrome: monochrome(foreground),
  };
}

async function main(): Promise<void> {
  const icons = makeIcons(fs.readFileSync(LOGO));
  for (const [name, file] of Object.entries(ICON_FILES) as [keyof Icons, string][]) {
    fs.writeFileSync(file, writePng(icons[name]));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}

if (require.main === module) runMain(main);
