import { XML } from 'expo/config-plugins';

import { templateText } from './testing/template';
import withAndroidHardening from './withAndroidHardening';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

// As app.config.ts gives them: the launcher icon, and writes to shared storage up to Android 9.
const PROPS = { notificationIcon: '@mipmap/ic_launcher', storageWriteMaxSdk: 28 };
const hardenManifest = (manifest: Manifest) =>
  withAndroidHardening.hardenManifest(
    manifest as unknown as Parameters<typeof withAndroidHardening.hardenManifest>[0],
    PROPS,
  ) as unknown as Manifest;

type Attributes = Record<string, string>;
type Manifest = {
  manifest: { $: Attributes; application: { $: Attributes; 'meta-data'?: { $: Attributes }[] }[] };
};

const FCM_ICON = 'com.google.firebase.messaging.default_notification_icon';
const LOCAL_ICON = 'expo.modules.notifications.default_notification_icon';

function manifestWith(application: Attributes, metaData: Attributes[] = []): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [
        {
          $: { 'android:name': '.MainApplication', ...application },
          'meta-data': metaData.map(($) => ({ $ })),
        },
      ],
    },
  };
}

function iconEntries(manifest: Manifest, name: string) {
  return (manifest.manifest.application[0]?.['meta-data'] ?? [])
    .map((item) => item.$)
    .filter((attributes) => attributes['android:name'] === name);
}

describe('hardenManifest', () => {
  it.each([
    ['a bare template', {}, []],
    [
      'backup, cleartext and the store backup rules switched on by others',
      {
        'android:allowBackup': 'true',
        'android:usesCleartextTraffic': 'true',
        'android:fullBackupContent': '@xml/secure_store_backup_rules',
        'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
      },
      [
        { 'android:name': FCM_ICON, 'android:resource': '@drawable/notification_icon' },
        { 'android:name': LOCAL_ICON, 'android:resource': '@drawable/notification_icon' },
      ],
    ],
  ])(
    'turns off backup and cleartext and sets the launcher icon, from %s',
    (_case, application, metaData) => {
      const manifest = hardenManifest(manifestWith(application, metaData));
      const attributes = manifest.manifest.application[0]?.$;
      expect(attributes).toMatchObject({
        'android:allowBackup': 'false',
        'android:fullBackupContent': 'false',
        'android:dataExtractionRules': '@xml/orvitane_data_extraction_rules',
        'android:usesCleartextTraffic': 'false',
      });
      expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
      for (const name of [FCM_ICON, LOCAL_ICON]) {
        expect(iconEntries(manifest, name)).toEqual([
          {
            'android:name': name,
            'android:resource': '@mipmap/ic_launcher',
            'tools:replace': 'android:resource',
          },
        ]);
      }
    },
  );

  it('keeps meta-data that is not an icon', () => {
    const other = { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' };
    const manifest = hardenManifest(manifestWith({}, [other]));
    expect(iconEntries(manifest, 'expo.modules.updates.ENABLED')).toEqual([other]);
  });
});

describe('hardenManifest and shared-storage writes', () => {
  const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
  const storageEntries = (manifest: Manifest) =>
    ((manifest.manifest as { 'uses-permission'?: { $: Attributes }[] })['uses-permission'] ?? [])
      .map((item) => item.$)
      .filter((attributes) => attributes['android:name'] === STORAGE);

  async function parsed(file: string): Promise<Manifest> {
    return (await XML.parseXMLAsync(file)) as unknown as Manifest;
  }

  it.each([
    [
      "the template's manifest, which asks up to Android 12",
      async () => parsed(templateText(MANIFEST)),
    ],
    ['a manifest that does not ask for it', async () => manifestWith({})],
  ])('limits them to Android 9 and earlier, from %s', async (_case, source) => {
    const manifest = hardenManifest(await source());
    expect(storageEntries(manifest)).toEqual([
      {
        'android:name': STORAGE,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
  });

  it('leaves them removed when the app config blocks them', () => {
    const manifest = manifestWith({});
    (manifest.manifest as Record<string, unknown>)['uses-permission'] = [
      { $: { 'android:name': STORAGE, 'tools:node': 'remove' } },
    ];
    expect(storageEntries(hardenManifest(manifest))).toEqual([
      { 'android:name': STORAGE, 'tools:node': 'remove' },
    ]);
  });
});
