import { compileModsAsync } from 'expo/config-plugins';
import fs from 'fs';
import path from 'path';

import { findBlock, signingConfigName } from './gradleBlocks';
import { templateProject, templateText } from './testing/template';
import withReleaseSigning from './withReleaseSigning';

const BUILD_GRADLE = 'android/app/build.gradle';
const { signReleaseWithUploadKey } = withReleaseSigning;

function block(gradle: string, ...names: string[]): string {
  const found = findBlock(gradle, ['android', ...names]);
  if (found === null) throw new Error(`no android ${names.join(' ')} block`);
  return found.body;
}

/** Runs the plugin the way prebuild does, through Expo's mod compiler, on a project's files. */
async function prebuild(root: string): Promise<string> {
  const config = withReleaseSigning({ name: 'Orvitane srl', slug: 'orvitane' });
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });
  return fs.readFileSync(path.join(root, BUILD_GRADLE), 'utf8');
}

describe('withReleaseSigning on the project template', () => {
  let root: string;
  let gradle: string;

  beforeAll(async () => {
    root = templateProject([BUILD_GRADLE]);
    gradle = await prebuild(root);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('starts from a template that signs release builds with the debug key', () => {
    expect(signingConfigName(block(templateText(BUILD_GRADLE), 'buildTypes', 'release'))).toBe(
      'debug',
    );
  });

  it('signs release builds with a release configuration and leaves debug builds alone', () => {
    expect(signingConfigName(block(gradle, 'buildTypes', 'release'))).toBe('release');
    expect(signingConfigName(block(gradle, 'buildTypes', 'debug'))).toBe('debug');
    expect(block(gradle, 'signingConfigs', 'debug')).toBe(
      block(templateText(BUILD_GRADLE), 'signingConfigs', 'debug'),
    );
  });

  it('reads the key and its passwords from the environment, with nothing written in', () => {
    const release = block(gradle, 'signingConfigs', 'release');
    expect(release).toMatch(/storeFile file\((\w+)\)/);
    const storeFileVariable = /storeFile file\((\w+)\)/.exec(release)?.[1];
    expect(release).toMatch(
      new RegExp(`def ${storeFileVariable} = System\\.getenv\\('ORVITANE_UPLOAD_STORE_FILE'\\)`),
    );
    for (const [property, variable] of [
      ['storePassword', 'ORVITANE_UPLOAD_STORE_PASSWORD'],
      ['keyAlias', 'ORVITANE_UPLOAD_KEY_ALIAS'],
      ['keyPassword', 'ORVITANE_UPLOAD_KEY_PASSWORD'],
    ]) {
      expect(release).toMatch(
        new RegExp(`^\\s*${property} System\\.getenv\\('${variable}'\\)$`, 'm'),
      );
    }
    expect(release).not.toMatch(/'android'|debug\.keystore/);
  });

  it('keeps the rest of the release build type as the template has it', () => {
    const lines = (text: string) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(
          (line) => line !== '' && !line.startsWith('//') && !line.startsWith('signingConfig '),
        );
    expect(lines(block(gradle, 'buildTypes', 'release'))).toEqual(
      lines(block(templateText(BUILD_GRADLE), 'buildTypes', 'release')),
    );
  });

  it('checks for the upload key at the top level of the script, outside the android block', () => {
    const android = findBlock(gradle, ['android']);
    const outside = gradle.slice(0, android?.start) + gradle.slice((android?.close ?? 0) + 1);
    expect(outside).toMatch(/gradle\.taskGraph\.whenReady/);
    for (const name of withReleaseSigning.UPLOAD_KEY_SETTINGS) expect(outside).toContain(name);
    expect(outside).toMatch(/System\.getenv\('EAS_BUILD'\) == 'true'/);
  });

  it('changes nothing when prebuild runs again on its own output', async () => {
    expect(await prebuild(root)).toBe(gradle);
  });
});

describe('signReleaseWithUploadKey on other build scripts', () => {
  const script = (buildTypes: string) => `android {
    signingConfigs {
        debug { storeFile file('debug.keystore') }
    }
    buildTypes {
${buildTypes}
    }
}
dependencies {
}
`;

  it.each([
    ['a release type that names no signing config', '        release { minifyEnabled true }'],
    [
      'a release type that assigns the debug config',
      '        release {\n            signingConfig = signingConfigs.debug\n        }',
    ],
  ])('signs %s with the release config', (_case, buildTypes) => {
    const signed = signReleaseWithUploadKey(script(buildTypes));
    expect(signingConfigName(block(signed, 'buildTypes', 'release'))).toBe('release');
    expect(findBlock(signed, ['android', 'signingConfigs', 'release'])).not.toBeNull();
  });

  it.each([
    ['no release build type', script('        debug { }'), /buildTypes \{ release/],
    ['no signing configs', 'android {\n}\ndependencies {\n}\n', /signingConfigs/],
  ])('refuses a script with %s instead of shipping it debug-signed', (_case, text, message) => {
    expect(() => signReleaseWithUploadKey(text)).toThrow(message);
  });
});
