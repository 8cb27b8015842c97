// Build-time settings of the app and the rule that a device build must have all of them.
// Plain CommonJS so that app.config.ts, the config plugins and npm run check:android share it.
const fs = require('fs');
const path = require('path');
const { LOGIN_COOKIE_FORM, isLoginCookie } = require('../src/portal/loginCookie');

const PORTAL_BASE_URL = 'ORVITANE_PORTAL_BASE_URL';
const LOGIN_COOKIE = 'ORVITANE_LOGIN_COOKIE';
const GOOGLE_SERVICES_FILE = 'ORVITANE_GOOGLE_SERVICES_FILE';
const ALLOW_PLACEHOLDERS = 'ORVITANE_ALLOW_PLACEHOLDERS';
// End-to-end test builds only: the demo portal's certificate authority (plugins/withE2eAuthority).
const E2E_CA_FILE = 'ORVITANE_E2E_CA_FILE';

// Marks the placeholder Firebase file; a release must never carry it.
const PLACEHOLDER_PROJECT_MARK = 'placeholder-not-for-release';

/** @typedef {Readonly<Record<string, string | undefined>>} BuildEnv */

/** @param {BuildEnv} env */
function readBuildSettings(env) {
  return {
    portalBaseUrl: env[PORTAL_BASE_URL] ?? '',
    loginCookie: env[LOGIN_COOKIE] ?? '',
    googleServicesFile: env[GOOGLE_SERVICES_FILE] || undefined,
    e2eCaFile: env[E2E_CA_FILE] || undefined,
    easBuildProfile: env.EAS_BUILD_PROFILE || undefined,
  };
}

/**
 * Why this run builds for an Android device, or null when it does not (web export, the dev
 * server, jest, `expo config`).
 * @param {readonly string[]} argv
 * @param {BuildEnv} env
 * @returns {string | null}
 */
function deviceBuildReason(argv, env) {
  if (env.EAS_BUILD_PLATFORM === 'android') return 'EAS build for Android';
  const script = (argv[1] ?? '').replace(/\\/g, '/');
  // The Android Gradle build runs this script to embed the app config into the APK.
  if (/expo-constants\/scripts\/getAppConfig\.js$/.test(script)) return 'Android native build';
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  if (command === 'run:android') return 'expo run:android';
  if (command === 'prebuild') {
    const platform = platformOption(args);
    if (platform === undefined || platform === 'android' || platform === 'all') {
      return 'expo prebuild for Android';
    }
  }
  return null;
}

/** @param {readonly string[]} args */
function platformOption(args) {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--platform' || arg === '-p') return args[i + 1];
    if (arg.startsWith('--platform=')) return arg.slice('--platform='.length);
  }
  return undefined;
}

/**
 * The problems that stop a device build, as messages that name settings but never show the
 * value of one (the cookie is a secret).
 * @param {BuildEnv} env
 * @param {string} projectRoot
 * @returns {string[]}
 */
function deviceBuildProblems(env, projectRoot) {
  const placeholdersAllowed = env[ALLOW_PLACEHOLDERS] === '1';
  const settings = readBuildSettings(env);
  const problems = [];
  if (!placeholdersAllowed) {
    if (settings.portalBaseUrl === '') {
      problems.push(`${PORTAL_BASE_URL} is not set (the portal's base address, https://...).`);
    } else if (!isHttpsUrl(settings.portalBaseUrl)) {
      problems.push(`${PORTAL_BASE_URL} must be an https:// address (cleartext traffic is off).`);
    }
    if (settings.loginCookie === '') {
      problems.push(`${LOGIN_COOKIE} is not set.`);
    } else if (!isLoginCookie(settings.loginCookie)) {
      // The app would refuse it at every sign-in; better to stop the build that would ship it.
      problems.push(`${LOGIN_COOKIE} must be ${LOGIN_COOKIE_FORM} (the value is not shown).`);
    }
  }
  if (settings.googleServicesFile === undefined) {
    problems.push(
      `${GOOGLE_SERVICES_FILE} is not set (path to the Firebase google-services.json).`,
    );
  } else {
    const file = path.resolve(projectRoot, settings.googleServicesFile);
    let projectId;
    try {
      projectId = JSON.parse(fs.readFileSync(file, 'utf8'))?.project_info?.project_id;
    } catch {
      problems.push(`${GOOGLE_SERVICES_FILE} does not name a readable JSON file: ${file}`);
    }
    if (
      !placeholdersAllowed &&
      typeof projectId === 'string' &&
      projectId.includes(PLACEHOLDER_PROJECT_MARK)
    ) {
      problems.push(`${GOOGLE_SERVICES_FILE} names the placeholder Firebase file, not a real one.`);
    }
  }
  return problems;
}

/** @param {string} text */
function isHttpsUrl(text) {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Throws one clear failure listing every problem, or returns when the build may go on.
 * @param {BuildEnv} env
 * @param {string} projectRoot
 * @param {string} reason
 */
function assertDeviceBuildSettings(env, projectRoot, reason) {
  const problems = deviceBuildProblems(env, projectRoot);
  if (problems.length === 0) return;
  throw new Error(
    [
      `Cannot configure the Android app (${reason}): the build-time settings are incomplete or malformed.`,
      ...problems.map((problem) => `  - ${problem}`),
      'Set them in the environment of the build (see README). The Android checks alone may run',
      `with ${ALLOW_PLACEHOLDERS}=1 and the placeholder Firebase file.`,
    ].join('\n'),
  );
}

module.exports = {
  PORTAL_BASE_URL,
  LOGIN_COOKIE,
  GOOGLE_SERVICES_FILE,
  ALLOW_PLACEHOLDERS,
  E2E_CA_FILE,
  PLACEHOLDER_PROJECT_MARK,
  readBuildSettings,
  deviceBuildReason,
  deviceBuildProblems,
  assertDeviceBuildSettings,
};
