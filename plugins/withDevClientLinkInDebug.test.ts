import { AndroidConfig, XML, compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { withGeneratedAndroidScheme } from 'expo-dev-client/plugin/build/withGeneratedAndroidScheme';
import fs from 'fs';
import path from 'path';

import { checkDevClientLink, linkSchemes } from '../tools/android/release';
import { templateProject } from './testing/template';
import withDevClientLinkInDebug from './withDevClientLinkInDebug';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const MAIN = 'android/app/src/main/AndroidManifest.xml';
const DEBUG = 'android/app/src/debug/AndroidManifest.xml';
const { moveDevClientLinks } = withDevClientLinkInDebug;

/**
 * Runs the development client's scheme plugin and this one as prebuild orders them: the
 * development client's plugin is applied after the app's, so its manifest mod runs first.
 */
async function prebuild(root: string, config: Partial<ExpoConfig> = {}): Promise<void> {
  const base: ExpoConfig = { name: 'Orvitane srl', slug: 'orvitane', ...config };
  const withBoth = withGeneratedAndroidScheme(withDevClientLinkInDebug(base));
  await compileModsAsync(withBoth, { projectRoot: root, platforms: ['android'] });
}

const readManifest = (root: string, file: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, file));
const passes = (results: { ok: boolean }[]) => results.map((result) => result.ok);

describe('withDevClientLinkInDebug with the development client on the project template', () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('without it, the development client puts its link in the main manifest, which the check refuses', async () => {
    root = templateProject([MAIN, DEBUG]);
    const config: ExpoConfig = { name: 'Orvitane srl', slug: 'orvitane' };
    await compileModsAsync(withGeneratedAndroidScheme(config), {
      projectRoot: root,
      platforms: ['android'],
    });
    const main = await readManifest(root, MAIN);
    expect(linkSchemes(main).get('.MainActivity')).toEqual(['exp+orvitane']);
    expect(passes(await checkDevClientLink(main, path.join(root, 'android')))).toEqual([
      false,
      false,
    ]);
  });

  it('moves the link to the debug manifest, keeping what the template has there', async () => {
    root = templateProject([MAIN, DEBUG]);
    const templateDebug = await readManifest(root, DEBUG);
    await prebuild(root);
    const main = await readManifest(root, MAIN);
    const debug = await readManifest(root, DEBUG);

    expect(linkSchemes(main)).toEqual(new Map());
    // The launcher's filter stays, and no filter is left empty.
    expect(AndroidConfig.Manifest.getMainActivity(main)?.['intent-filter']).toHaveLength(1);
    expect(linkSchemes(debug)).toEqual(new Map([['.MainActivity', ['exp+orvitane']]]));
    const filter = debug.manifest.application?.[0]?.activity?.[0]?.['intent-filter']?.[0];
    expect(filter?.action?.map((a) => a.$['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(debug.manifest.application?.[0]?.$).toEqual(templateDebug.manifest.application?.[0]?.$);
    expect(debug.manifest['uses-permission']).toEqual(templateDebug.manifest['uses-permission']);
    expect(passes(await checkDevClientLink(main, path.join(root, 'android')))).toEqual([
      true,
      true,
    ]);
  });

  it('keeps an app scheme of its own in the main manifest, and changes nothing on a second run', async () => {
    root = templateProject([MAIN, DEBUG]);
    const config = { scheme: 'orvitane' };
    const withScheme = (c: ExpoConfig) => AndroidConfig.Scheme.withScheme(c);
    const run = async () => {
      const base: ExpoConfig = { name: 'Orvitane srl', slug: 'orvitane', ...config };
      // Expo's own scheme plugin is applied last of all, so it runs first.
      const all = withScheme(withGeneratedAndroidScheme(withDevClientLinkInDebug(base)));
      await compileModsAsync(all, { projectRoot: root, platforms: ['android'] });
      return [
        fs.readFileSync(path.join(root, MAIN), 'utf8'),
        fs.readFileSync(path.join(root, DEBUG), 'utf8'),
      ];
    };
    const first = await run();
    expect(linkSchemes(await readManifest(root, MAIN)).get('.MainActivity')).toEqual(['orvitane']);
    expect(linkSchemes(await readManifest(root, DEBUG)).get('.MainActivity')).toEqual([
      'exp+orvitane',
    ]);
    expect(await run()).toEqual(first);
  });

  it('writes a debug manifest when the project has none', async () => {
    root = templateProject([MAIN]);
    await prebuild(root);
    expect(linkSchemes(await readManifest(root, DEBUG))).toEqual(
      new Map([['.MainActivity', ['exp+orvitane']]]),
    );
  });
});

describe('moveDevClientLinks', () => {
  const parse = async (xml: string) => (await XML.parseXMLAsync(xml)) as unknown as Manifest;
  const manifest = (activity: string) =>
    parse(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication">${activity}</application>
</manifest>`);
  const launcher = `<intent-filter><action android:name="android.intent.action.MAIN"/>
    <category android:name="android.intent.category.LAUNCHER"/></intent-filter>`;

  it('changes nothing when the main manifest has no development-client link', async () => {
    const main = await manifest(`<activity android:name=".MainActivity">${launcher}</activity>`);
    const debug = await manifest('');
    const before = JSON.stringify([main, debug]);
    expect(moveDevClientLinks(main, debug)).toBe(false);
    expect(JSON.stringify([main, debug])).toBe(before);
  });

  it('refuses a manifest without a main activity rather than leave the link in', async () => {
    const main = await manifest(`<activity android:name=".Other"><intent-filter>
      <data android:scheme="exp+orvitane"/></intent-filter></activity>`);
    expect(() => moveDevClientLinks(main, main)).toThrow(/no main activity/);
  });
});
