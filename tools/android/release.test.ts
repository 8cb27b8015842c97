import { compileModsAsync } from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import withBuildProperties from 'expo-build-properties';
import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../../app.config';
import { templateProject, templateText } from '../../plugins/testing/template';
import { projectRoot } from './project';
import { checkShrinking, gradleProperty } from './release';

const GRADLE = 'android/app/build.gradle';
const PROPERTIES = 'android/gradle.properties';
const RULES = 'android/app/proguard-rules.pro';
// The other files that expo-build-properties edits.
const OTHERS = [
  'android/app/src/main/AndroidManifest.xml',
  'android/settings.gradle',
  'android/build.gradle',
];
const passes = (results: { ok: boolean }[]) => results.map((result) => result.ok);

/** The Android settings that app.config.ts gives expo-build-properties. */
function appBuildProperties(): Record<string, unknown> {
  const config = appConfig({ config: {}, projectRoot: projectRoot } as ConfigContext);
  const entry = config.plugins?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties',
  );
  if (!Array.isArray(entry)) throw new Error('app.config.ts does not use expo-build-properties');
  return (entry[1] as { android?: Record<string, unknown> }).android ?? {};
}

/** gradle.properties as expo-build-properties leaves it for these props. */
async function buildProperties(android: Record<string, unknown>): Promise<string> {
  const root = templateProject([GRADLE, PROPERTIES, RULES, ...OTHERS]);
  try {
    const config: ExpoConfig = { name: 'Orvitane srl', slug: 'orvitane' };
    await compileModsAsync(withBuildProperties(config, { android }), {
      projectRoot: root,
      platforms: ['android'],
    });
    return fs.readFileSync(path.join(root, PROPERTIES), 'utf8');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the release shrinking check', () => {
  const gradle = templateText(GRADLE);

  it.each([
    ['the template as it comes', {}, [false, false, true]],
    ['minification alone', { enableMinifyInReleaseBuilds: true }, [true, false, true]],
    ['the settings app.config.ts gives', 'app', [true, true, true]],
  ])('with %s', async (_case, android, expected) => {
    const properties = await buildProperties(android === 'app' ? appBuildProperties() : android);
    expect(passes(checkShrinking(gradle, properties))).toEqual(expected);
  });

  it('refuses a release type that no longer reads the properties, and a minified debug type', async () => {
    const properties = await buildProperties({
      enableMinifyInReleaseBuilds: true,
      enableShrinkResourcesInReleaseBuilds: true,
    });
    const literal = gradle.replace(
      /minifyEnabled enableMinifyInReleaseBuilds/,
      'minifyEnabled false',
    );
    expect(passes(checkShrinking(literal, properties))[0]).toBe(false);
    const debugMinified = gradle.replace(
      /debug \{\n(\s*)signingConfig signingConfigs\.debug/,
      'debug {\n$1minifyEnabled true\n$1signingConfig signingConfigs.debug',
    );
    expect(debugMinified).not.toBe(gradle);
    expect(passes(checkShrinking(debugMinified, properties))[2]).toBe(false);
  });

  it('reads a property by its exact name', () => {
    const text =
      'android.enableMinifyInReleaseBuildsX=false\nandroid.enableMinifyInReleaseBuilds=true\n';
    expect(gradleProperty(text, 'android.enableMinifyInReleaseBuilds')).toBe('true');
    expect(gradleProperty(text, 'android.enableShrinkResourcesInReleaseBuilds')).toBeUndefined();
  });
});
