// Whom the app trusts on the network: a build without the end-to-end authority keeps Android's
// own network security defaults, which from Android 7 (API 24) trust the system's authorities
// only (not the user's) and from API 28 allow no cleartext.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { attributes, packageDir, type AndroidManifest, type CheckResult } from './project';

/** An SDK level as Gradle reads it: gradle.properties first, then React Native's catalog. */
function sdkLevel(androidDir: string, name: 'minSdk' | 'targetSdk'): number {
  const properties = fs.readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  const own = new RegExp(`^android\\.${name}Version=(\\d+)`, 'm').exec(properties)?.[1];
  const catalog = fs.readFileSync(
    path.join(packageDir('react-native'), 'gradle/libs.versions.toml'),
    'utf8',
  );
  return Number(own ?? new RegExp(`^${name} = "(\\d+)"`, 'm').exec(catalog)?.[1] ?? 0);
}

/**
 * No network security configuration, no bundled certificate, and a minimum and target SDK at
 * which Android's defaults hold.
 */
export function checkNetworkTrust(manifest: AndroidManifest, androidDir: string): CheckResult[] {
  const application = attributes(AndroidConfig.Manifest.getMainApplication(manifest));
  const res = path.join(androidDir, 'app/src/main/res');
  const certificates = fs
    .readdirSync(res, { recursive: true })
    .map(String)
    .filter((file) => /\.(pem|crt|cer|der|p12|pfx|bks)$/i.test(file));
  const xmlDir = path.join(res, 'xml');
  const configs = (fs.existsSync(xmlDir) ? fs.readdirSync(xmlDir) : []).filter((file) =>
    /<network-security-config/.test(fs.readFileSync(path.join(xmlDir, file), 'utf8')),
  );
  const minSdk = sdkLevel(androidDir, 'minSdk');
  const targetSdk = sdkLevel(androidDir, 'targetSdk');
  return [
    {
      ok:
        application['android:networkSecurityConfig'] === undefined &&
        configs.length === 0 &&
        certificates.length === 0,
      text:
        'trusts the system certificate authorities only: no network security config, no ' +
        `bundled certificate (${[...configs, ...certificates].join(', ') || 'none'})`,
    },
    {
      ok: minSdk >= 24 && targetSdk >= 28,
      text: `Android's defaults trust no user authority and allow no cleartext (minSdk ${minSdk} >= 24, targetSdk ${targetSdk} >= 28)`,
    },
  ];
}
