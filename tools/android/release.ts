// What sets a store release apart from a debug build: R8 and resource shrinking with the keep
// rules it needs (keepRules.ts), the version code from ORVITANE_VERSION_CODE, and the development
// client's exp+ link in debug builds alone.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { findBlock } from '../../plugins/gradleBlocks';
import withDevClientLinkInDebug from '../../plugins/withDevClientLinkInDebug';
import withVersionCode from '../../plugins/withVersionCode';
import { checkKeepRules } from './keepRules';
import { attributes, type AndroidManifest, type CheckResult } from './project';

const { DEBUG_MANIFEST, DEV_CLIENT_SCHEME } = withDevClientLinkInDebug;
const { VERSION_CODE } = withVersionCode;

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** The value gradle.properties gives a property, or undefined. */
export function gradleProperty(properties: string, name: string): string | undefined {
  const escaped = name.replace(/[.]/g, '\\.');
  return new RegExp(`^${escaped}=(.*)$`, 'm').exec(properties)?.[1]?.trim();
}

/** Minification and resource shrinking: on for release builds, through gradle.properties. */
export function checkShrinking(appGradle: string, properties: string): CheckResult[] {
  const body = (names: readonly string[]) =>
    findBlock(appGradle, ['android', ...names])?.body ?? '';
  const release = body(['buildTypes', 'release']);
  const debug = body(['buildTypes', 'debug']);
  // The template's release type reads both from gradle.properties; a literal would hide them.
  const minifyWired =
    /^def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/m.test(
      appGradle,
    ) && /^\s*minifyEnabled enableMinifyInReleaseBuilds\s*$/m.test(release);
  const shrinkWired =
    /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)/.test(release) &&
    /^\s*shrinkResources enableShrinkResources\.toBoolean\(\)\s*$/m.test(release);
  return [
    {
      ok:
        minifyWired && gradleProperty(properties, 'android.enableMinifyInReleaseBuilds') === 'true',
      text: 'release builds minified by R8 (android.enableMinifyInReleaseBuilds=true, minifyEnabled)',
    },
    {
      ok:
        shrinkWired &&
        gradleProperty(properties, 'android.enableShrinkResourcesInReleaseBuilds') === 'true',
      text: 'release builds drop unused resources (android.enableShrinkResourcesInReleaseBuilds=true)',
    },
    {
      ok: !/\b(minifyEnabled|shrinkResources)\b/.test(debug),
      text: 'debug builds are not minified',
    },
  ];
}

/** The version code: from ORVITANE_VERSION_CODE, required by local release builds. */
export function checkVersionCode(appGradle: string): CheckResult[] {
  const android = findBlock(appGradle, ['android']);
  const defaultConfig = findBlock(appGradle, ['android', 'defaultConfig'])?.body ?? '';
  const outside = android
    ? appGradle.slice(0, android.start) + appGradle.slice(android.close + 1)
    : '';
  const variable = /^\s*versionCode\s+(\w+)\s*$/m.exec(defaultConfig)?.[1] ?? '';
  const fromEnvironment =
    /^[A-Za-z_]\w*$/.test(variable) &&
    new RegExp(`^def ${variable}Setting = System\\.getenv\\('${VERSION_CODE}'\\)$`, 'm').test(
      outside,
    ) &&
    new RegExp(`^def ${variable} = 1$`, 'm').test(outside);
  const requirement = /gradle\.taskGraph\.whenReady \{[\s\S]*?\n\}/g;
  return [
    {
      ok: fromEnvironment,
      text: `version code read from ${VERSION_CODE} at Gradle time, 1 when unset (versionCode ${variable || '?'})`,
    },
    {
      ok: [...outside.matchAll(requirement)].some(
        ([block]) =>
          block.includes(`System.getenv('${VERSION_CODE}')`) &&
          /pre\\w\*ReleaseBuild/.test(block) &&
          /System\.getenv\('EAS_BUILD'\) == 'true'/.test(block) &&
          /throw new GradleException/.test(block),
      ),
      text: `a release build without ${VERSION_CODE} stops (EAS Build sets its own version code)`,
    },
  ];
}

/** Every link scheme that a manifest's activities register, by activity name. */
export function linkSchemes(manifest: AndroidManifest): Map<string, string[]> {
  const schemes = new Map<string, string[]>();
  for (const application of manifest.manifest.application ?? []) {
    for (const activity of application.activity ?? []) {
      const name = attributes(activity)['android:name'] ?? '';
      for (const filter of activity['intent-filter'] ?? []) {
        for (const data of filter.data ?? []) {
          const scheme = attributes(data)['android:scheme'];
          if (scheme) schemes.set(name, [...(schemes.get(name) ?? []), scheme]);
        }
      }
    }
  }
  return schemes;
}

/** The development client's exp+ link: in the debug source set alone. */
export async function checkDevClientLink(
  manifest: AndroidManifest,
  androidDir: string,
): Promise<CheckResult[]> {
  const devLinks = (schemes: Map<string, string[]>) =>
    [...schemes.values()].flat().filter((scheme) => DEV_CLIENT_SCHEME.test(scheme));
  const readManifest = async (file: string) =>
    fs.existsSync(file) ? AndroidConfig.Manifest.readAndroidManifestAsync(file) : null;
  const release = await readManifest(path.join(androidDir, 'app/src/release/AndroidManifest.xml'));
  const debug = await readManifest(path.join(androidDir, DEBUG_MANIFEST));
  const inRelease = [
    ...devLinks(linkSchemes(manifest)),
    ...(release ? devLinks(linkSchemes(release)) : []),
  ];
  const mainActivity = attributes(AndroidConfig.Manifest.getMainActivity(manifest))['android:name'];
  const inDebug = debug ? (linkSchemes(debug).get(mainActivity ?? '') ?? []) : [];
  return [
    {
      ok: inRelease.length === 0,
      text: `no development-client link in the main or release manifest${inRelease.length ? ` (${inRelease.join(', ')})` : ''}`,
    },
    {
      ok: inDebug.some((scheme) => DEV_CLIENT_SCHEME.test(scheme)),
      text: `the development client's link in debug builds only (${DEBUG_MANIFEST}: ${inDebug.join(', ') || 'none'} on ${mainActivity})`,
    },
  ];
}

export async function checkRelease(
  manifest: AndroidManifest,
  androidDir: string,
  androidDirs: readonly string[],
): Promise<CheckResult[]> {
  const appGradle = read(path.join(androidDir, 'app/build.gradle'));
  return [
    ...checkShrinking(appGradle, read(path.join(androidDir, 'gradle.properties'))),
    ...checkKeepRules(read(path.join(androidDir, 'app/proguard-rules.pro')), androidDirs),
    ...checkVersionCode(appGradle),
    ...(await checkDevClientLink(manifest, androidDir)),
  ];
}
