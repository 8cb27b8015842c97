// Release builds are signed with the company's upload key, never with the template's debug key
// (the same key in every React Native project). The key and its passwords are read from the
// build's environment when Gradle runs, so neither prebuild nor the repository ever holds them.
// A release build without them stops, naming what is missing; EAS Build, which writes its own
// credentials into the release signing configuration, is left to do so.
const {
  findBlock,
  insertTagged,
  signingConfigName,
  withGroovyAppBuildGradle,
} = require('./gradleBlocks');

const UPLOAD_KEY_SETTINGS = [
  'ORVITANE_UPLOAD_STORE_FILE',
  'ORVITANE_UPLOAD_STORE_PASSWORD',
  'ORVITANE_UPLOAD_KEY_ALIAS',
  'ORVITANE_UPLOAD_KEY_PASSWORD',
];
const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = UPLOAD_KEY_SETTINGS;

// EAS Build's own script (apply from: "./eas-build.gradle") fills in `signingConfigs.release`
// from its credentials.json and points the release build type at it, so the name must be this.
const RELEASE_CONFIG = 'release';

const RELEASE_SIGNING_CONFIG = `        ${RELEASE_CONFIG} {
            // Left empty when the environment has no upload key: the check below stops such a
            // release build, and EAS Build fills this configuration in itself.
            def uploadStoreFile = System.getenv('${STORE_FILE}')
            if (uploadStoreFile) {
                storeFile file(uploadStoreFile)
                storePassword System.getenv('${STORE_PASSWORD}')
                keyAlias System.getenv('${KEY_ALIAS}')
                keyPassword System.getenv('${KEY_PASSWORD}')
            }
        }`;

// Checked once the task graph is known, so that debug builds and IDE syncs need no key and a
// release build fails before any work is done. The message names settings, never a value.
const RELEASE_BUILD_REQUIREMENT = `def orvitaneUploadKeySettings = [${UPLOAD_KEY_SETTINGS.map((name) => `'${name}'`).join(', ')}]
gradle.taskGraph.whenReady { graph ->
    def releaseBuild = graph.allTasks.any { it.project == project && it.name ==~ /pre\\w*ReleaseBuild/ }
    if (!releaseBuild || System.getenv('EAS_BUILD') == 'true') return
    def missing = orvitaneUploadKeySettings.findAll { !System.getenv(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("A release build is signed with the company's upload key, " +
            "read from the environment, but these settings are not set: \${missing.join(', ')}. " +
            "See 'Building for a device' in the README.")
    }
    if (!file(System.getenv('${STORE_FILE}')).isFile()) {
        throw new GradleException("${STORE_FILE} does not name a keystore file " +
            "(an absolute path is safest; a relative one is taken from android/app).")
    }
}`;

const TAG_CONFIG = 'orvitane-release-signing-config';
const TAG_REQUIREMENT = 'orvitane-release-signing-requirement';

/**
 * The app's build.gradle with the release build type signed by the upload key from the
 * environment. Running it again on its own output changes nothing (prebuild without --clean).
 * @param {string} contents
 * @returns {string}
 */
function signReleaseWithUploadKey(contents) {
  if (findBlock(contents, ['android', 'signingConfigs']) === null) {
    throw new Error(
      'app/build.gradle has no android { signingConfigs { } } block: cannot give release builds ' +
        'the upload key (did the project template change?).',
    );
  }
  contents = insertTagged(
    contents,
    TAG_CONFIG,
    RELEASE_SIGNING_CONFIG,
    /^\s*signingConfigs\s*\{/,
    1,
  );

  const release = findBlock(contents, ['android', 'buildTypes', 'release']);
  if (release === null) {
    throw new Error(
      'app/build.gradle has no android { buildTypes { release { } } } block: cannot sign release ' +
        'builds with the upload key (did the project template change?).',
    );
  }
  const body = release.body
    // The template's advice to make a keystore, which this plugin has now followed.
    .replace(/^[ \t]*\/\/ Caution! In production, you need to generate your own keystore.*\n/m, '')
    .replace(/^[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.?\n/m, '');
  const signed =
    signingConfigName(body) === null
      ? `\n            signingConfig signingConfigs.${RELEASE_CONFIG}\n${body.replace(/^[ \t]*\n/, '')}`
      : body.replace(/^(\s*signingConfig\s*(?:=\s*)?signingConfigs\.)\w+/m, `$1${RELEASE_CONFIG}`);
  contents = contents.slice(0, release.open + 1) + signed + contents.slice(release.close);

  return insertTagged(contents, TAG_REQUIREMENT, RELEASE_BUILD_REQUIREMENT, /^dependencies\s*\{/);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withGroovyAppBuildGradle(config, 'withReleaseSigning', signReleaseWithUploadKey);

module.exports = Object.assign(withReleaseSigning, {
  signReleaseWithUploadKey,
  UPLOAD_KEY_SETTINGS,
});
