import { XML } from 'expo/config-plugins';

import {
  ALLOWED_PERMISSIONS,
  APP_PERMISSIONS,
  BLOCKED_PERMISSIONS,
  DEBUG_ONLY_PERMISSIONS,
} from '../../plugins/androidApp';
import { permissionProblems, type ParsedManifest } from './permissions';

const P = 'android.permission.';
const STORAGE = `${P}WRITE_EXTERNAL_STORAGE`;

async function manifest(...entries: string[]): Promise<ParsedManifest> {
  const xml = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">${entries.join('')}</manifest>`;
  return (await XML.parseXMLAsync(xml)) as unknown as ParsedManifest;
}

const asks = (name: string, more = '') => `<uses-permission android:name="${name}" ${more}/>`;
const removes = (name: string) => asks(name, 'tools:node="remove"');
const capsStorage = (level: number, replace = true) =>
  asks(
    STORAGE,
    `android:maxSdkVersion="${level}"${replace ? ' tools:replace="android:maxSdkVersion"' : ''}`,
  );

describe('permissionProblems', () => {
  it.each([
    ['the allowed permissions', [asks(`${P}INTERNET`), asks(`${P}POST_NOTIFICATIONS`)], []],
    [
      "Firebase messaging's permissions from a library",
      [],
      [
        asks(`${P}WAKE_LOCK`),
        asks(`${P}ACCESS_NETWORK_STATE`),
        asks('com.google.android.c2dm.permission.RECEIVE'),
      ],
    ],
    [
      "a library's permission that the app removes",
      [removes(`${P}RECEIVE_BOOT_COMPLETED`)],
      [asks(`${P}RECEIVE_BOOT_COMPLETED`)],
    ],
    ['shared-storage writes up to Android 9', [capsStorage(28)], []],
    [
      "a library's later storage limit that the app replaces",
      [capsStorage(28)],
      [asks(STORAGE, 'android:maxSdkVersion="32"')],
    ],
    [
      'shared-storage writes removed altogether',
      [removes(STORAGE)],
      [asks(STORAGE, 'android:maxSdkVersion="32"')],
    ],
  ])('accepts %s', async (_case, app, library) => {
    const problems = permissionProblems(await manifest(...app), [
      { name: 'some-library', manifest: await manifest(...library) },
    ]);
    expect(problems).toEqual([]);
  });

  it.each([
    [
      'a permission the app asks for',
      [asks(`${P}VIBRATE`)],
      [],
      [/VIBRATE is asked for by the app manifest/],
    ],
    [
      "a library's permission that nothing removes",
      [],
      [asks(`${P}RECEIVE_BOOT_COMPLETED`)],
      [/RECEIVE_BOOT_COMPLETED is asked for by some-library/],
    ],
    [
      "a library's permission for newer Android versions only",
      [],
      [`<uses-permission-sdk-23 android:name="${P}SYSTEM_ALERT_WINDOW"/>`],
      [/SYSTEM_ALERT_WINDOW is asked for by some-library/],
    ],
    [
      'shared-storage writes without a limit',
      [asks(STORAGE)],
      [],
      [/WRITE_EXTERNAL_STORAGE is allowed only with maxSdkVersion 28/],
    ],
    [
      'shared-storage writes up to Android 10',
      [capsStorage(29)],
      [],
      [/WRITE_EXTERNAL_STORAGE is allowed only/],
    ],
    [
      "a library's later storage limit that the app does not replace",
      [capsStorage(28, false)],
      [asks(STORAGE, 'android:maxSdkVersion="32"')],
      [/WRITE_EXTERNAL_STORAGE from some-library is allowed only/],
    ],
    [
      "a library's later storage limit and no word from the app",
      [],
      [asks(STORAGE, 'android:maxSdkVersion="32"')],
      [/WRITE_EXTERNAL_STORAGE from some-library/],
    ],
  ])('names %s', async (_case, app, library, messages) => {
    const problems = permissionProblems(await manifest(...app), [
      { name: 'some-library', manifest: await manifest(...library) },
    ]);
    expect(problems).toEqual(messages.map((message) => expect.stringMatching(message)));
  });

  // The development client's launcher asks for multicast in its debug source set only.
  const MULTICAST = asks(`${P}CHANGE_WIFI_MULTICAST_STATE`);
  it.each([
    [true, []],
    [false, [/CHANGE_WIFI_MULTICAST_STATE is asked for by dev-launcher/]],
  ])('takes multicast from a debug-only manifest (%s) alone', async (debugOnly, messages) => {
    const problems = permissionProblems(await manifest(), [
      { name: 'dev-launcher', manifest: await manifest(MULTICAST), debugOnly },
    ]);
    expect(problems).toEqual(messages.map((message) => expect.stringMatching(message)));
  });

  it('keeps the rest of the allow-list for debug-only manifests', async () => {
    const problems = permissionProblems(await manifest(), [
      { name: 'dev-launcher', manifest: await manifest(asks(`${P}VIBRATE`)), debugOnly: true },
    ]);
    expect(problems).toEqual([expect.stringMatching(/VIBRATE is asked for by dev-launcher/)]);
  });
});

describe("the app's permission lists", () => {
  it('allow what the app asks for, and neither block nor keep for debug builds what they allow', () => {
    expect(APP_PERMISSIONS.filter((name) => !ALLOWED_PERMISSIONS.has(name))).toEqual([]);
    expect(BLOCKED_PERMISSIONS.filter((name) => ALLOWED_PERMISSIONS.has(name))).toEqual([]);
    expect([...DEBUG_ONLY_PERMISSIONS].filter((name) => ALLOWED_PERMISSIONS.has(name))).toEqual([]);
  });
});
