import withAndroidHardening from './withAndroidHardening';

const { hardenManifest } = withAndroidHardening as unknown as {
  hardenManifest: (manifest: unknown) => Manifest;
};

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
