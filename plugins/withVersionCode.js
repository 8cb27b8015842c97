// The store refuses a second upload with a version code it has seen, and the template writes a
// fixed `versionCode 1`. A local release build takes its version code from ORVITANE_VERSION_CODE
// when Gradle runs and stops without it; debug builds and IDE syncs default to 1. EAS Build keeps
// its remote version source: its own eas-build.gradle, applied at the end of app/build.gradle,
// sets the version code it keeps for the project, so an EAS build needs no setting.
const { findBlock, insertTagged, withGroovyAppBuildGradle } = require('./gradleBlocks');

const VERSION_CODE = 'ORVITANE_VERSION_CODE';
// The highest version code Google Play accepts.
const MAX_VERSION_CODE = 2100000000;

// Read at configuration time, so a malformed value stops any build at once, naming the rule.
const VERSION_CODE_SETTING = `// The version code: ${VERSION_CODE} (a whole number, one more than the last upload to the
// store), or 1 when unset, which only a debug build or an EAS build (which sets its own) accepts.
def orvitaneVersionCodeSetting = System.getenv('${VERSION_CODE}')
def orvitaneVersionCode = 1
if (orvitaneVersionCodeSetting) {
    if (!(orvitaneVersionCodeSetting ==~ /[1-9][0-9]{0,9}/) || orvitaneVersionCodeSetting.toLong() > ${MAX_VERSION_CODE}L) {
        throw new GradleException("${VERSION_CODE} must be a whole number from 1 to ${MAX_VERSION_CODE}, " +
            "not '\${orvitaneVersionCodeSetting}'.")
    }
    orvitaneVersionCode = orvitaneVersionCodeSetting.toInteger()
}`;

// Checked once the task graph is known, like the upload key, so that only release tasks need it.
const RELEASE_BUILD_REQUIREMENT = `gradle.taskGraph.whenReady { graph ->
    def releaseBuild = graph.allTasks.any { it.project == project && it.name ==~ /pre\\w*ReleaseBuild/ }
    if (!releaseBuild || System.getenv('EAS_BUILD') == 'true') return
    if (!System.getenv('${VERSION_CODE}')) {
        throw new GradleException("A release build takes its version code from ${VERSION_CODE}, which is " +
            "not set. Set it to one more than the version code of the last upload to the store " +
            "(see 'Raising the version code' in the README).")
    }
}`;

const TAG_SETTING = 'orvitane-version-code-setting';
const TAG_REQUIREMENT = 'orvitane-version-code-requirement';
const VERSION_CODE_LINE = /^(\s*)versionCode\b.*$/m;

/**
 * The app's build.gradle with the version code read from the environment. Running it again on
 * its own output changes nothing (prebuild without --clean).
 * @param {string} contents
 * @returns {string}
 */
function versionCodeFromEnvironment(contents) {
  const defaultConfig = findBlock(contents, ['android', 'defaultConfig']);
  if (defaultConfig === null || !VERSION_CODE_LINE.test(defaultConfig.body)) {
    throw new Error(
      'app/build.gradle has no versionCode in android { defaultConfig { } }: cannot take the ' +
        `version code from ${VERSION_CODE} (did the project template change?).`,
    );
  }
  const body = defaultConfig.body.replace(VERSION_CODE_LINE, '$1versionCode orvitaneVersionCode');
  contents = contents.slice(0, defaultConfig.open + 1) + body + contents.slice(defaultConfig.close);

  contents = insertTagged(contents, TAG_SETTING, VERSION_CODE_SETTING, /^android\s*\{/);
  return insertTagged(contents, TAG_REQUIREMENT, RELEASE_BUILD_REQUIREMENT, /^dependencies\s*\{/);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withVersionCode = (config) =>
  withGroovyAppBuildGradle(config, 'withVersionCode', versionCodeFromEnvironment);

module.exports = Object.assign(withVersionCode, {
  versionCodeFromEnvironment,
  VERSION_CODE,
  MAX_VERSION_CODE,
});
