// The phone's OkHttp client for the portal's posts is the app's own: this plugin copies
// plugins/android/PortalHttpClient.java into the Android project, sets a client factory built on
// it in MainApplication.onCreate, before React Native makes its first client, and pins OkHttp to
// a version that reads past an interim 1xx answer (docs/portal-wire.md says why each).
const fs = require('fs');
const path = require('path');
const { CodeGenerator, withDangerousMod, withMainApplication } = require('expo/config-plugins');

const { OKHTTP_VERSION } = require('./androidApp');
const { insertTagged, withGroovyAppBuildGradle } = require('./gradleBlocks');

const OKHTTP_MODULES = ['com.squareup.okhttp3:okhttp', 'com.squareup.okhttp3:okhttp-urlconnection'];

const JAVA_PACKAGE = 'com.orvitane.app';
const JAVA_CLASS = 'PortalHttpClient';
/** The class's source, kept in the repository; the JVM tests compile this very file. */
const JAVA_SOURCE = require.resolve(`./android/${JAVA_CLASS}.java`);
/** Where the class goes in the generated project, from android/. */
const JAVA_TARGET = path.join(
  'app/src/main/java',
  ...JAVA_PACKAGE.split('.'),
  `${JAVA_CLASS}.java`,
);

const TAG_FACTORY = 'orvitane-portal-http-client';
const TAG_IMPORTS = 'orvitane-portal-http-client-imports';
const TAG_PIN = 'orvitane-okhttp-pin';

const FACTORY_CALL = 'OkHttpClientProvider.setOkHttpClientFactory';
const FACTORY = `    // The portal's posts go over OkHttp as the app sets it (PortalHttpClient.java): set before
    // React Native makes its first client.
    ${FACTORY_CALL}(
      OkHttpClientFactory { ${JAVA_CLASS}.configure(OkHttpClientProvider.createClientBuilder()).build() }
    )`;
const IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientFactory',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  `import ${JAVA_PACKAGE}.${JAVA_CLASS}`,
].join('\n');

const PIN = `// OkHttp pinned for every library of the app (plugins/withPortalHttpClient.js says why).
configurations.all {
    resolutionStrategy {
${OKHTTP_MODULES.map((module) => `        force '${module}:${OKHTTP_VERSION}'`).join('\n')}
    }
}`;

/**
 * MainApplication.kt with the factory set first thing in onCreate and its imports. Running it
 * again on its own output changes nothing.
 * @param {string} contents
 */
function withFactorySet(contents) {
  if (!/override fun onCreate\(\)\s*\{\s*\n\s*super\.onCreate\(\)/.test(contents)) {
    throw new Error(
      'MainApplication.kt has no onCreate() starting with super.onCreate(): cannot set the ' +
        'OkHttp client factory (did the project template change?).',
    );
  }
  /** @param {string} src @param {string} newSrc @param {string} tag @param {RegExp} anchor */
  const merge = (src, newSrc, tag, anchor) =>
    CodeGenerator.mergeContents({ src, newSrc, tag, anchor, offset: 1, comment: '//' }).contents;
  contents = merge(contents, FACTORY, TAG_FACTORY, /^\s*super\.onCreate\(\)/);
  return merge(contents, IMPORTS, TAG_IMPORTS, /^package /);
}

/**
 * app/build.gradle with OkHttp's version forced. Running it again changes nothing.
 * @param {string} contents
 */
function withOkHttpPinned(contents) {
  return insertTagged(contents, TAG_PIN, PIN, /^dependencies\s*\{/);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPortalHttpClient = (config) => {
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withPortalHttpClient edits a Kotlin MainApplication, not a Java one.');
    }
    mod.modResults.contents = withFactorySet(mod.modResults.contents);
    return mod;
  });
  config = withGroovyAppBuildGradle(config, 'withPortalHttpClient', withOkHttpPinned);
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const target = path.join(mod.modRequest.platformProjectRoot, JAVA_TARGET);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(JAVA_SOURCE, target);
      return mod;
    },
  ]);
};

module.exports = Object.assign(withPortalHttpClient, {
  withFactorySet,
  withOkHttpPinned,
  FACTORY_CALL,
  JAVA_CLASS,
  JAVA_SOURCE,
  JAVA_TARGET,
  OKHTTP_MODULES,
  OKHTTP_VERSION,
});
