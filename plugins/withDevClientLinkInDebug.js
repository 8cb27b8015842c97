// The development client (expo-dev-client) registers the link scheme `exp+<slug>` on the main
// activity, in the main manifest, so that every build, the store's included, would open such
// links. Only debug builds carry the development client's launcher, so this plugin moves that
// scheme into the debug source set's manifest, which Gradle merges into debug builds alone.
// Manifest mods run last-added first: the development client's own plugin is applied after the
// app's plugins, so its mod has already run when this one does.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, XML, withAndroidManifest } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */
/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestIntentFilter} IntentFilter */
/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.ManifestActivity} Activity */

const DEV_CLIENT_SCHEME = /^exp\+/;
const DEBUG_MANIFEST = 'app/src/debug/AndroidManifest.xml';

/** @param {NonNullable<IntentFilter['data']>[number]} data */
const isDevClientLink = (data) => DEV_CLIENT_SCHEME.test(data.$?.['android:scheme'] ?? '');

/**
 * Takes every `exp+` scheme out of the main activity's intent filters (dropping a filter left
 * with no data) and gives the same filters, with those schemes alone, to the debug manifest's
 * entry for that activity. Returns false, changing nothing, when the main manifest has none.
 * @param {AndroidManifest} main
 * @param {AndroidManifest} debug
 * @returns {boolean}
 */
function moveDevClientLinks(main, debug) {
  const activity = AndroidConfig.Manifest.getMainActivity(main);
  if (activity === null) throw new Error('AndroidManifest.xml has no main activity.');
  /** @type {IntentFilter[]} */
  const moved = [];
  /** @type {IntentFilter[]} */
  const kept = [];
  for (const filter of activity['intent-filter'] ?? []) {
    const links = (filter.data ?? []).filter(isDevClientLink);
    if (links.length === 0) {
      kept.push(filter);
      continue;
    }
    moved.push({ ...filter, data: links });
    const others = (filter.data ?? []).filter((data) => !isDevClientLink(data));
    if (others.length > 0) kept.push({ ...filter, data: others });
  }
  if (moved.length === 0) return false;
  activity['intent-filter'] = kept;

  // The debug manifest names the activity as the main manifest does, so that the two merge.
  const name = activity.$['android:name'];
  const application = debug.manifest.application?.[0];
  if (application === undefined) throw new Error('The debug manifest has no application.');
  /** @type {Activity[]} */
  const activities = (application.activity ??= []);
  let entry = activities.find((item) => item.$['android:name'] === name);
  if (entry === undefined) {
    entry = /** @type {Activity} */ ({ $: { 'android:name': name } });
    activities.push(entry);
  }
  entry['intent-filter'] = [
    ...(entry['intent-filter'] ?? []).filter(
      (filter) => !(filter.data ?? []).some(isDevClientLink),
    ),
    ...moved,
  ];
  return true;
}

// The template has a debug manifest; should it ever lose it, one with an application will do.
// (xml2js reads an element with no attributes as text, hence the one attribute.)
const EMPTY_DEBUG_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <application tools:ignore="GoogleAppIndexingWarning" />
</manifest>`;

/** @param {string} file @returns {Promise<AndroidManifest>} */
async function readOrEmpty(file) {
  if (fs.existsSync(file)) return AndroidConfig.Manifest.readAndroidManifestAsync(file);
  return /** @type {AndroidManifest} */ (await XML.parseXMLAsync(EMPTY_DEBUG_MANIFEST));
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDevClientLinkInDebug = (config) =>
  withAndroidManifest(config, async (mod) => {
    const file = path.join(mod.modRequest.platformProjectRoot, DEBUG_MANIFEST);
    const debug = await readOrEmpty(file);
    if (moveDevClientLinks(mod.modResults, debug)) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await AndroidConfig.Manifest.writeAndroidManifestAsync(file, debug);
    }
    return mod;
  });

module.exports = Object.assign(withDevClientLinkInDebug, {
  moveDevClientLinks,
  DEV_CLIENT_SCHEME,
  DEBUG_MANIFEST,
});
