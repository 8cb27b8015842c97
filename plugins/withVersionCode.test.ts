import { AndroidConfig, compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import fs from 'fs';
import path from 'path';

import { checkVersionCode } from '../tools/android/release';
import { findBlock } from './gradleBlocks';
import { templateProject, templateText } from './testing/template';
import withVersionCode from './withVersionCode';

const BUILD_GRADLE = 'android/app/build.gradle';
const { versionCodeFromEnvironment, MAX_VERSION_CODE } = withVersionCode;

/**
 * Runs the plugin the way prebuild does: the app's plugins are applied first and Expo's own
 * (which writes `versionCode` from the app config) after them, so Expo's mod runs first.
 */
async function prebuild(root: string, versionCode?: number): Promise<string> {
  const config: ExpoConfig = {
    name: 'Orvitane srl',
    slug: 'orvitane',
    ...(versionCode === undefined ? {} : { android: { versionCode } }),
  };
  const withBoth = AndroidConfig.Version.withVersion(withVersionCode(config));
  await compileModsAsync(withBoth, { projectRoot: root, platforms: ['android'] });
  return fs.readFileSync(path.join(root, BUILD_GRADLE), 'utf8');
}

const passes = (results: { ok: boolean }[]) => results.map((result) => result.ok);

describe('withVersionCode on the project template', () => {
  let root: string;
  let gradle: string;

  beforeAll(async () => {
    root = templateProject([BUILD_GRADLE]);
    gradle = await prebuild(root, 7);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('starts from a template with a fixed version code, which the check refuses', () => {
    expect(findBlock(templateText(BUILD_GRADLE), ['android', 'defaultConfig'])?.body).toMatch(
      /^\s*versionCode 1$/m,
    );
    expect(passes(checkVersionCode(templateText(BUILD_GRADLE)))).toEqual([false, false]);
  });

  it('reads the version code from the environment, over the app config, and the check holds it', () => {
    const defaultConfig = findBlock(gradle, ['android', 'defaultConfig'])?.body ?? '';
    expect(defaultConfig.match(/^\s*versionCode .*$/gm)).toEqual([
      '        versionCode orvitaneVersionCode',
    ]);
    expect(gradle).not.toMatch(/versionCode 7/);
    expect(gradle).toContain(
      "def orvitaneVersionCodeSetting = System.getenv('ORVITANE_VERSION_CODE')",
    );
    // Defined before the android block that uses it.
    expect(gradle.indexOf('def orvitaneVersionCode = 1')).toBeLessThan(
      findBlock(gradle, ['android'])?.start ?? -1,
    );
    expect(passes(checkVersionCode(gradle))).toEqual([true, true]);
  });

  it('stops release builds without the setting, except on EAS Build, outside the android block', () => {
    const android = findBlock(gradle, ['android']);
    const outside = gradle.slice(0, android?.start) + gradle.slice((android?.close ?? 0) + 1);
    const requirement = /^gradle\.taskGraph\.whenReady \{[\s\S]*?\n\}$/m.exec(outside)?.[0] ?? '';
    expect(requirement).toMatch(/pre\\w\*ReleaseBuild/);
    expect(requirement).toMatch(
      /if \(!releaseBuild \|\| System\.getenv\('EAS_BUILD'\) == 'true'\) return/,
    );
    expect(requirement).toMatch(
      /if \(!System\.getenv\('ORVITANE_VERSION_CODE'\)\) \{\s*throw new GradleException/,
    );
  });

  it('changes nothing when prebuild runs again on its own output', async () => {
    expect(await prebuild(root, 7)).toBe(gradle);
  });

  // The rule Gradle applies to a set value, run here on the pattern the script carries.
  it.each([
    ['1', true],
    ['42', true],
    [String(MAX_VERSION_CODE), true],
    [String(MAX_VERSION_CODE + 1), false],
    ['9999999999', false],
    ['0', false],
    ['007', false],
    ['-3', false],
    ['1.5', false],
    ['12 ', false],
  ])('takes %j as a version code: %s', (value, accepted) => {
    const rule = /==~ \/(.+?)\/\) \|\| orvitaneVersionCodeSetting\.toLong\(\) > (\d+)L/.exec(
      gradle,
    );
    expect(rule).not.toBeNull();
    const [, pattern, max] = rule!;
    expect(new RegExp(`^(?:${pattern})$`).test(value) && Number(value) <= Number(max)).toBe(
      accepted,
    );
  });
});

describe('versionCodeFromEnvironment on other build scripts', () => {
  it('refuses a script whose defaultConfig has no version code', () => {
    const script =
      'android {\n    defaultConfig {\n        versionName "1.0"\n    }\n}\ndependencies {\n}\n';
    expect(() => versionCodeFromEnvironment(script)).toThrow(/no versionCode/);
  });

  it('replaces only the version code of defaultConfig, not one of a product flavour', () => {
    const script = `android {
    defaultConfig {
        versionCode 3
    }
    productFlavors {
        demo { versionCode 9 }
    }
}
dependencies {
}
`;
    const out = versionCodeFromEnvironment(script);
    expect(findBlock(out, ['android', 'defaultConfig'])?.body).toMatch(
      /^\s*versionCode orvitaneVersionCode$/m,
    );
    expect(findBlock(out, ['android', 'productFlavors', 'demo'])?.body).toContain('versionCode 9');
  });
});
