// The generated app manifest: the permissions (the app's own, the removed ones, and the
// allow-list over every merged library manifest), backup, cleartext traffic, orientation and
// the default notification icons.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { APP_PERMISSIONS, BLOCKED_PERMISSIONS, LAUNCHER_ICON } from '../../plugins/androidApp';
import { permissionProblems } from './permissions';
import {
  attributes,
  type AndroidManifest,
  type CheckResult,
  type LibraryManifest,
} from './project';

const short = (name: string) => name.replace(/^android\.permission\./, '');

function checkPermissions(manifest: AndroidManifest, libraries: readonly LibraryManifest[]) {
  const results: CheckResult[] = [];
  const check = (ok: boolean, text: string) => results.push({ ok, text });
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ].map((node) => attributes(node));
  const granted = (name: string) =>
    entries.some((a) => a['android:name'] === name && a['tools:node'] !== 'remove');
  const removed = (name: string) =>
    entries.some((a) => a['android:name'] === name && a['tools:node'] === 'remove');

  for (const name of APP_PERMISSIONS) {
    check(granted(name), `permission ${short(name)} declared`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    check(
      !granted(name) && removed(name),
      `permission ${short(name)} not granted and removed from merged libraries (tools:node="remove")`,
    );
  }
  const problems = permissionProblems(manifest, libraries);
  for (const problem of problems) check(false, `permission ${problem}`);
  check(
    problems.length === 0 && libraries.length > 0,
    `every permission of the app manifest and of ${libraries.length} library manifests is on the ` +
      'allow-list or removed',
  );
  return results;
}

export function checkManifest(
  manifest: AndroidManifest,
  androidDir: string,
  libraries: readonly LibraryManifest[],
): CheckResult[] {
  const results = checkPermissions(manifest, libraries);
  const check = (ok: boolean, text: string) => results.push({ ok, text });

  const main = AndroidConfig.Manifest.getMainApplication(manifest);
  const application = attributes(main);
  check(application['android:allowBackup'] === 'false', 'backup off (android:allowBackup="false")');
  const rules = /^@xml\/(.+)$/.exec(application['android:dataExtractionRules'] ?? '');
  const rulesFile = rules && path.join(androidDir, 'app/src/main/res/xml', `${rules[1]}.xml`);
  const rulesText = rulesFile && fs.existsSync(rulesFile) ? fs.readFileSync(rulesFile, 'utf8') : '';
  check(
    /<cloud-backup>[\s\S]*domain="root" path="\."[\s\S]*<\/cloud-backup>/.test(rulesText) &&
      /<device-transfer>[\s\S]*domain="root" path="\."[\s\S]*<\/device-transfer>/.test(rulesText),
    'no app data in cloud backup or device transfer (android:dataExtractionRules)',
  );
  check(
    application['android:usesCleartextTraffic'] === 'false',
    'cleartext traffic off (android:usesCleartextTraffic="false")',
  );
  // The app turns with the phone; a fixed orientation would shut out users whose phone is
  // mounted, or who cannot turn it.
  const activity = attributes(AndroidConfig.Manifest.getMainActivity(manifest));
  check(
    (activity['android:screenOrientation'] ?? 'unspecified') === 'unspecified',
    'the main activity turns with the phone (android:screenOrientation="unspecified")',
  );

  const metaData = (name: string) =>
    (main?.['meta-data'] ?? [])
      .map((node) => attributes(node))
      .filter((a) => a['android:name'] === name);
  for (const name of [
    'com.google.firebase.messaging.default_notification_icon',
    'expo.modules.notifications.default_notification_icon',
  ]) {
    const found = metaData(name);
    check(
      found.length === 1 && found[0]?.['android:resource'] === LAUNCHER_ICON,
      `meta-data ${name} = ${LAUNCHER_ICON}`,
    );
  }
  return results;
}
