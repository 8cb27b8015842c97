// The generated launcher icon: the adaptive icon's layers and background, and at every density
// the picture of the image in assets/ that npm run icons makes from the logo.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { LAUNCHER_ICON } from '../../plugins/androidApp';
import { APP_ICON_FAMILY } from '../../src/screens/appIconGlyphs';
import { attributes, projectRoot, type AndroidManifest, type CheckResult } from './project';

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The launcher icon's resource name; prebuild names its layers and round variant after it.
const ICON = LAUNCHER_ICON.replace(/^@mipmap\//, '');
// Each generated launcher image and the image in assets/ (made from the logo) it is scaled from.
const LAUNCHER_IMAGES: readonly [name: string, source: string | null][] = [
  [`${ICON}_foreground`, 'assets/android-icon-foreground.png'],
  [`${ICON}_monochrome`, 'assets/android-icon-monochrome.png'],
  [ICON, 'assets/icon.png'],
  [`${ICON}_round`, null],
];

/** The image as a coarse grid of average colours (weighted by opacity) and opacities. */
function coarseImage(bytes: Buffer, cells = 24): Float64Array {
  const { width, height, data } = PNG.sync.read(bytes);
  const sums = new Float64Array(cells * cells * 4);
  const counts = new Float64Array(cells * cells);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const cell = Math.floor((y * cells) / height) * cells + Math.floor((x * cells) / width);
      const i = (y * width + x) * 4;
      const alpha = data[i + 3]!;
      for (let k = 0; k < 3; k += 1) sums[cell * 4 + k]! += (data[i + k]! * alpha) / 255;
      sums[cell * 4 + 3]! += alpha;
      counts[cell]! += 1;
    }
  }
  return sums.map((sum, k) => sum / counts[Math.floor(k / 4)]!);
}

const isPng = (bytes: Buffer) =>
  bytes.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));

/** Whether a generated image shows the same picture as its source, at whatever size. */
function samePicture(generated: Buffer, source: Buffer): boolean {
  const a = coarseImage(generated);
  const b = coarseImage(source);
  // Scaled copies differ by well under 1%; the foreground and the monochrome layer by about 4%.
  return a.reduce((sum, value, k) => sum + Math.abs(value - b[k]!), 0) / a.length / 255 < 0.02;
}

/** The image of one launcher layer at every density, or undefined where one is missing. */
function densityImages(res: string, name: string): (Buffer | undefined)[] {
  return DENSITIES.map((density) => {
    const dir = path.join(res, `mipmap-${density}`);
    const file = fs.existsSync(dir)
      ? fs.readdirSync(dir).find((f) => f.replace(/\.(png|webp)$/, '') === name)
      : undefined;
    return file === undefined ? undefined : fs.readFileSync(path.join(dir, file));
  });
}

export function checkLauncherIcon(manifest: AndroidManifest, androidDir: string): CheckResult[] {
  const res = path.join(androidDir, 'app/src/main/res');
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const application = attributes(AndroidConfig.Manifest.getMainApplication(manifest));
  const adaptive = [ICON, `${ICON}_round`].map((name) =>
    read(path.join(res, 'mipmap-anydpi-v26', `${name}.xml`)),
  );
  const layer = (text: string, tag: string, drawable: string) =>
    new RegExp(`<${tag}\\s+android:drawable="${drawable}"\\s*/>`).test(text);
  const background = /<color name="iconBackground">([^<]*)<\/color>/.exec(
    read(path.join(res, 'values/colors.xml')),
  )?.[1];

  const results: CheckResult[] = [
    {
      ok:
        application['android:icon'] === LAUNCHER_ICON &&
        application['android:roundIcon'] === `${LAUNCHER_ICON}_round`,
      text: `launcher icon ${LAUNCHER_ICON}, round icon ${LAUNCHER_ICON}_round`,
    },
    {
      ok: adaptive.every(
        (text) =>
          layer(text, 'background', '@color/iconBackground') &&
          layer(text, 'foreground', `${LAUNCHER_ICON}_foreground`) &&
          layer(text, 'monochrome', `${LAUNCHER_ICON}_monochrome`),
      ),
      text: 'adaptive icon with background, foreground and monochrome layers (mipmap-anydpi-v26)',
    },
    {
      ok: background?.toUpperCase() === '#FFFFFF',
      text: `adaptive icon background white (iconBackground ${background ?? 'missing'})`,
    },
  ];
  for (const [name, source] of LAUNCHER_IMAGES) {
    const images = densityImages(res, name);
    const made = images.filter((bytes): bytes is Buffer => bytes !== undefined);
    // Prebuild writes PNG data unless a sharp installation makes it encode WebP.
    const comparable = made.length === images.length && source !== null && made.every(isPng);
    const fromLogo =
      !comparable ||
      made.every((bytes) => samePicture(bytes, fs.readFileSync(path.join(projectRoot, source))));
    results.push({
      ok: made.length === images.length && fromLogo,
      text:
        `${name} at every density` +
        (comparable ? `, the picture of ${source} (npm run icons makes it from the logo)` : ''),
    });
  }
  return results;
}

/**
 * The icon font embedded in the app: Android's text drawing finds an asset font by its file name,
 * so the file must be named after the family the app draws its icons in, and hold the committed
 * font. The Android bundle loads no font of its own.
 */
export function checkIconFont(androidDir: string, exportDir: string): CheckResult[] {
  const embedded = path.join(androidDir, 'app/src/main/assets/fonts', `${APP_ICON_FAMILY}.ttf`);
  const committed = fs.readFileSync(path.join(projectRoot, 'assets/fonts/AppIcons.ttf'));
  const metadata = JSON.parse(fs.readFileSync(path.join(exportDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { ext: string }[] } };
  };
  const exportedFonts = metadata.fileMetadata.android.assets
    .map((asset) => asset.ext)
    .filter((ext) => /^(ttf|otf)$/i.test(ext));
  return [
    {
      ok: fs.existsSync(embedded) && fs.readFileSync(embedded).equals(committed),
      text: `icon font embedded as assets/fonts/${APP_ICON_FAMILY}.ttf, the committed font`,
    },
    {
      ok: exportedFonts.length === 0,
      text: `no font among the Android bundle's assets${exportedFonts.length ? ` (${exportedFonts.join(', ')})` : ''}`,
    },
  ];
}
