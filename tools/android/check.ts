// npm run check:android: builds the Android JS bundle and generates the Android project in a
// temporary folder, then checks what the generated manifest and Gradle files say. Needs no
// Android SDK; changes no file of the project; removes its temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { checkGradle } from './gradle';
import { checkIconFont, checkLauncherIcon } from './icons';
import { checkManifest } from './manifest';
import { checkNetworkTrust } from './network';
import { checkOkHttpClient } from './okHttp';
import {
  autolinkedAndroidDirs,
  buildEnv,
  copyProject,
  libraryManifests,
  projectRoot,
  run,
  templatePath,
  type CheckResult,
} from './project';
import { checkRelease } from './release';
import { checkSystemBars } from './systemBars';
import { checkWebViewPatch } from './webViewPatch';

function checkBundle(exportDir: string): CheckResult[] {
  const bundleDir = path.join(exportDir, '_expo/static/js/android');
  const bundles = fs.existsSync(bundleDir)
    ? fs.readdirSync(bundleDir).filter((name) => /\.(hbc|js)$/.test(name))
    : [];
  return [{ ok: bundles.length > 0, text: 'Android JS bundle built' }];
}

/** Builds and prebuilds the copy in tempRoot, then runs every check over what came out. */
async function checkBuild(tempRoot: string): Promise<CheckResult[]> {
  const tempProject = path.join(tempRoot, 'project');
  const exportDir = path.join(tempRoot, 'export');
  copyProject(tempProject);
  const env = buildEnv(tempProject);
  const expo = path.join(projectRoot, 'node_modules/.bin/expo');

  run(
    'Android JS bundle (expo export --platform android)',
    expo,
    ['export', '--platform', 'android', '--output-dir', exportDir],
    tempProject,
    env,
  );
  run(
    'Android project (expo prebuild --platform android --no-install)',
    expo,
    ['prebuild', '--platform', 'android', '--no-install', '--template', templatePath()],
    tempProject,
    env,
  );

  const androidDir = path.join(tempProject, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(androidDir, 'app/src/main/AndroidManifest.xml'),
  );
  const androidDirs = autolinkedAndroidDirs(tempProject, env);
  const libraries = await libraryManifests(androidDirs);
  return [
    ...checkBundle(exportDir),
    ...checkManifest(manifest, androidDir, libraries),
    ...checkNetworkTrust(manifest, androidDir),
    ...checkLauncherIcon(manifest, androidDir),
    ...checkIconFont(androidDir, exportDir),
    ...(await checkSystemBars(manifest, androidDir, androidDirs)),
    ...checkGradle(androidDir),
    ...checkOkHttpClient(androidDir),
    ...(await checkRelease(manifest, androidDir, androidDirs)),
    ...checkWebViewPatch(),
  ];
}

async function main(): Promise<void> {
  const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-check-android-'));
  const cleanUp = () => fs.rmSync(tempRoot, { recursive: true, force: true });
  const onSignal = () => {
    cleanUp();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const results = await checkBuild(tempRoot);
    console.log('');
    for (const { ok, text } of results) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    const failures = results.filter((result) => !result.ok).length;
    console.log(
      failures === 0 ? 'check:android passed' : `check:android failed: ${failures} check(s)`,
    );
    process.exitCode = failures === 0 ? 0 : 1;
  } finally {
    cleanUp();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main().catch((error: unknown) => {
  console.error(`check:android failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
