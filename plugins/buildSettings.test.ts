import fs from 'fs';
import os from 'os';
import path from 'path';

import { checkLoginCookie } from '../src/portal/settings';
import {
  assertDeviceBuildSettings,
  deviceBuildProblems,
  deviceBuildReason,
  readBuildSettings,
} from './buildSettings';

const CLI = ['/usr/bin/node', '/app/node_modules/expo/bin/cli'];

// The part of a cookie that is secret; no failure text may show it, in any letter case.
const SECRET = 'abcdefghijklmnopqrstuv0123';
const COOKIE = `PVKsessID=${SECRET}`;

describe('deviceBuildReason', () => {
  it.each([
    [[...CLI, 'prebuild'], {}, 'expo prebuild for Android'],
    [
      [...CLI, 'prebuild', '--platform', 'android', '--no-install'],
      {},
      'expo prebuild for Android',
    ],
    [[...CLI, 'prebuild', '-p', 'android'], {}, 'expo prebuild for Android'],
    [[...CLI, 'prebuild', '--platform=all'], {}, 'expo prebuild for Android'],
    [[...CLI, 'run:android', '--variant', 'release'], {}, 'expo run:android'],
    [
      ['/usr/bin/node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'],
      {},
      'Android native build',
    ],
    [[...CLI, 'config'], { EAS_BUILD_PLATFORM: 'android' }, 'EAS build for Android'],
  ])('%j with %j is a device build', (argv, env, reason) => {
    expect(deviceBuildReason(argv, env)).toBe(reason);
  });

  it.each([
    [[...CLI, 'export', '--platform', 'web']],
    [[...CLI, 'export', '--platform', 'android', '--output-dir', '/tmp/x']],
    [[...CLI, 'start', '--web']],
    [[...CLI, 'config', '--type', 'public']],
    [[...CLI, 'prebuild', '--platform', 'ios']],
    [['/usr/bin/node', '/app/node_modules/.bin/jest', 'src']],
  ])('%j is not a device build', (argv) => {
    expect(deviceBuildReason(argv, {})).toBeNull();
  });
});

describe('deviceBuildProblems', () => {
  let root: string;
  const real = 'real-google-services.json';
  const placeholder = 'placeholder-google-services.json';

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-settings-'));
    fs.writeFileSync(
      path.join(root, real),
      JSON.stringify({ project_info: { project_id: 'orvitane-prod' } }),
    );
    fs.writeFileSync(
      path.join(root, placeholder),
      JSON.stringify({ project_info: { project_id: 'orvitane-placeholder-not-for-release' } }),
    );
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const complete = {
    ORVITANE_PORTAL_BASE_URL: 'https://portal.example.com',
    ORVITANE_LOGIN_COOKIE: COOKIE,
    ORVITANE_GOOGLE_SERVICES_FILE: real,
  };

  it('accepts a complete device build, with a cookie the app accepts too', () => {
    expect(deviceBuildProblems(complete, root)).toEqual([]);
    expect(() => assertDeviceBuildSettings(complete, root, 'test')).not.toThrow();
    expect(checkLoginCookie(COOKIE)).toBe(COOKIE);
  });

  it.each([
    [
      'no portal address',
      { ORVITANE_PORTAL_BASE_URL: undefined },
      /ORVITANE_PORTAL_BASE_URL is not set/,
    ],
    [
      'a cleartext portal address',
      { ORVITANE_PORTAL_BASE_URL: 'http://portal.example.com' },
      /https/,
    ],
    [
      'a portal address that is no URL',
      { ORVITANE_PORTAL_BASE_URL: 'portal.example.com' },
      /https/,
    ],
    ['no cookie', { ORVITANE_LOGIN_COOKIE: '' }, /ORVITANE_LOGIN_COOKIE is not set/],
    [
      'no Firebase file',
      { ORVITANE_GOOGLE_SERVICES_FILE: undefined },
      /ORVITANE_GOOGLE_SERVICES_FILE is not set/,
    ],
    ['a missing Firebase file', { ORVITANE_GOOGLE_SERVICES_FILE: 'nope.json' }, /readable JSON/],
    [
      'the placeholder Firebase file',
      { ORVITANE_GOOGLE_SERVICES_FILE: placeholder },
      /placeholder/,
    ],
  ])('refuses %s', (_case, change, message) => {
    const problems = deviceBuildProblems({ ...complete, ...change }, root);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  describe.each([
    ['no cookie name', SECRET],
    ['another cookie name', `sessid=${SECRET}`],
    ['the name in lower case', `pvksessid=${SECRET}`],
    ['25 characters', COOKIE.slice(0, -1)],
    ['27 characters', `${COOKIE}4`],
    ['capital letters', `PVKsessID=${SECRET.toUpperCase()}`],
    ['a letter past v', `PVKsessID=w${SECRET.slice(1)}`],
    ['a cookie attribute after it', `${COOKIE}; Path=/`],
    ['a second cookie', `${COOKIE}; other=1`],
    ['a space before it', ` ${COOKIE}`],
    ['a line end after it', `${COOKIE}\n`],
    ['quotes around the value', `PVKsessID="${SECRET}"`],
  ])('a malformed cookie: %s', (_case, cookie) => {
    it('stops the device build without showing the value', () => {
      const env = { ...complete, ORVITANE_LOGIN_COOKIE: cookie };
      const problems = deviceBuildProblems(env, root);
      expect(problems).toEqual([
        expect.stringMatching(/^ORVITANE_LOGIN_COOKIE must be "PVKsessID="/),
      ]);
      expect(() => assertDeviceBuildSettings(env, root, 'test')).toThrow(/ORVITANE_LOGIN_COOKIE/);
      expect(problems.join('\n').toLowerCase()).not.toContain(SECRET.slice(0, 16));
    });

    it('is refused by the app as well', () => {
      expect(() => checkLoginCookie(cookie)).toThrow(/login cookie must be/);
    });
  });

  it('lets the Android check run on placeholders, but still needs a Firebase file', () => {
    const check = { ORVITANE_ALLOW_PLACEHOLDERS: '1', ORVITANE_GOOGLE_SERVICES_FILE: placeholder };
    expect(deviceBuildProblems(check, root)).toEqual([]);
    expect(deviceBuildProblems({ ORVITANE_ALLOW_PLACEHOLDERS: '1' }, root)).toHaveLength(1);
  });

  it('names every problem at once and never shows the cookie or the address', () => {
    const env = {
      ORVITANE_PORTAL_BASE_URL: 'http://leaky.example.com',
      ORVITANE_LOGIN_COOKIE: `PVKsessID=${SECRET.toUpperCase()}`,
    };
    expect(() => assertDeviceBuildSettings(env, root, 'expo prebuild for Android')).toThrow(
      /expo prebuild for Android[\s\S]*https[\s\S]*ORVITANE_LOGIN_COOKIE[\s\S]*ORVITANE_GOOGLE_SERVICES_FILE/,
    );
    try {
      assertDeviceBuildSettings(env, root, 'x');
    } catch (failure) {
      expect(String(failure).toLowerCase()).not.toContain(SECRET.slice(0, 16));
      expect(String(failure)).not.toContain('leaky.example.com');
    }
  });
});

describe('readBuildSettings', () => {
  it('leaves unset settings empty for the web preview and tests', () => {
    expect(readBuildSettings({})).toEqual({
      portalBaseUrl: '',
      loginCookie: '',
      googleServicesFile: undefined,
      e2eCaFile: undefined,
      easBuildProfile: undefined,
    });
  });
});
