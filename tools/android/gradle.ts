// The generated Gradle files: release signing from the upload key settings, and Firebase.
import fs from 'node:fs';
import path from 'node:path';

import { findBlock, signingConfigName } from '../../plugins/gradleBlocks';
import withReleaseSigning from '../../plugins/withReleaseSigning';
import type { CheckResult } from './project';

const { UPLOAD_KEY_SETTINGS } = withReleaseSigning;

export function checkSigning(appGradle: string): CheckResult[] {
  const body = (names: readonly string[]) =>
    findBlock(appGradle, ['android', ...names])?.body ?? '';
  const releaseConfig = signingConfigName(body(['buildTypes', 'release']));
  const config = releaseConfig === null ? '' : body(['signingConfigs', releaseConfig]);
  // Each of the four is read from the environment, and none is written in as a literal.
  const fromEnvironment =
    config !== '' &&
    UPLOAD_KEY_SETTINGS.every((name) => config.includes(`System.getenv('${name}')`)) &&
    !/^\s*(?:storeFile\s+file\(\s*['"]|(?:storePassword|keyAlias|keyPassword)\s+['"])/m.test(
      config,
    );
  // Outside the android block, so that it runs for every release task of the app project.
  const android = findBlock(appGradle, ['android']);
  const outside = android
    ? appGradle.slice(0, android.start) + appGradle.slice(android.close + 1)
    : '';
  return [
    {
      ok: releaseConfig !== null && releaseConfig !== 'debug' && config !== '',
      text: `release builds signed by their own signing config, not the debug key (signingConfigs.${releaseConfig})`,
    },
    {
      ok: fromEnvironment,
      text: 'release key and passwords read from ORVITANE_UPLOAD_* at Gradle time, none written in',
    },
    {
      ok:
        /gradle\.taskGraph\.whenReady/.test(outside) &&
        /throw new GradleException/.test(outside) &&
        /EAS_BUILD/.test(outside) &&
        UPLOAD_KEY_SETTINGS.every((name) => outside.includes(name)),
      text: 'a release build without the upload key settings stops (EAS Build brings its own)',
    },
    {
      ok: signingConfigName(body(['buildTypes', 'debug'])) === 'debug',
      text: 'debug builds keep the debug key',
    },
  ];
}

export function checkGradle(androidDir: string): CheckResult[] {
  const read = (file: string) => {
    const full = path.join(androidDir, file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
  };
  const appGradle = read('app/build.gradle');
  const rootGradle = read('build.gradle');
  return [
    ...checkSigning(appGradle),
    {
      ok: /apply plugin:\s*["']com\.google\.gms\.google-services["']/.test(appGradle),
      text: 'Google services plugin applied (app/build.gradle)',
    },
    {
      ok: /classpath[\s(]+["']com\.google\.gms:google-services:/.test(rootGradle),
      text: 'Google services plugin on the build classpath (build.gradle)',
    },
    {
      ok: fs.existsSync(path.join(androidDir, 'app/google-services.json')),
      text: 'Firebase configuration copied to app/google-services.json',
    },
  ];
}
