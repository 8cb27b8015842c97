// A phone for the tests: the release bundle, the app's public config as a build against the
// given portal embeds it, the Firebase options of the Android project's configuration file,
// and the portal's certificate authority trusted as the end-to-end build trusts it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { newDevice } from '../native';
import { projectRoot, shippedBundle, type ShippedBundle } from './bundle';
import type { Device } from './native';
import { Phone } from './phone';

const configs = new Map<string, object>();

/** The public Expo config (what expo-constants reads on the phone) for these settings. */
export function publicConfig(portalBaseUrl: string, loginCookie: string): object {
  const key = `${portalBaseUrl}\n${loginCookie}`;
  const known = configs.get(key);
  if (known !== undefined) return known;
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      ORVITANE_PORTAL_BASE_URL: portalBaseUrl,
      ORVITANE_LOGIN_COOKIE: loginCookie,
    },
  });
  if (result.status !== 0) throw new Error(`expo config failed:\n${result.stderr}`);
  const config = JSON.parse(result.stdout) as object;
  configs.set(key, config);
  return config;
}

/** The options that React Native Firebase's Android side reads from google-services.json. */
export function firebaseOptions(
  file = join(projectRoot, 'android-placeholder/google-services.json'),
) {
  const json = JSON.parse(readFileSync(file, 'utf8')) as {
    project_info: { project_number: string; project_id: string; storage_bucket?: string };
    client: { client_info: { mobilesdk_app_id: string }; api_key: { current_key: string }[] }[];
  };
  const [client] = json.client;
  if (client === undefined) throw new Error(`${file} has no client`);
  return {
    apiKey: client.api_key[0]?.current_key ?? '',
    appId: client.client_info.mobilesdk_app_id,
    projectId: json.project_info.project_id,
    messagingSenderId: json.project_info.project_number,
    storageBucket: json.project_info.storage_bucket ?? '',
  };
}

export interface PhoneOptions extends Partial<Omit<Device, 'expoConfig' | 'trust'>> {
  /** The portal, with the authority of its certificate (`ca` of the test portal, `caCert` of the demo's). */
  portal: { baseUrl: string; ca?: string; caCert?: string };
  loginCookie: string;
  bundle?: ShippedBundle;
}

export function makePhone({ portal, loginCookie, bundle, ...device }: PhoneOptions): Phone {
  return new Phone(bundle ?? shippedBundle(), {
    ...newDevice(firebaseOptions()),
    expoConfig: publicConfig(portal.baseUrl, loginCookie),
    trust: { ca: [portal.ca ?? portal.caCert ?? ''].filter((pem) => pem !== '') },
    ...device,
  });
}
