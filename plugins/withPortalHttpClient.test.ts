/*
 * Runs the plugin's mods over a temporary project made from the real Expo template, then judges
 * the edited files both by direct matches and by the checks from tools/android/okHttp. One
 * prebuild in beforeAll serves the whole first suite, so its tests share the project directory and
 * the MainApplication text read after that run. A test that alters a file there has to put it
 * back. The last suite needs no project: it feeds small Gradle texts straight to the pin check.
 */
import { compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import fs from 'fs';
import path from 'path';

import { checkMainApplication, checkOkHttpClient, checkOkHttpPin } from '../tools/android/okHttp';
import { templateProject, templateText } from './testing/template';
import withPortalHttpClient from './withPortalHttpClient';

/**
 * The template's own package path: compiling the mods here leaves MainApplication.kt in place,
 * while the Java class goes under com/orvitane/app.
 */
const MAIN_APPLICATION = 'android/app/src/main/java/com/helloworld/MainApplication.kt';
const BUILD_GRADLE = 'android/app/build.gradle';
const { JAVA_SOURCE, JAVA_TARGET } = withPortalHttpClient;

/**
 * The config is built anew on each call, so a repeated run registers the plugin's mods once and
 * meets its earlier output only on disk.
 */
async function prebuild(root: string): Promise<void> {
  const config: ExpoConfig = { name: 'Orvitane srl', slug: 'orvitane' };
  await compileModsAsync(withPortalHttpClient(config), {
    projectRoot: root,
    platforms: ['android'],
  });
}

const read = (root: string, file: string) => fs.readFileSync(path.join(root, file), 'utf8');
/**
 * Keeps the order of the results, so an expectation shows which check failed and not just that one
 * did.
 */
const passes = (results: { ok: boolean }[]) => results.map((result) => result.ok);

describe('withPortalHttpClient on the project template', () => {
  let root: string;
  let mainApplication: string;

  beforeAll(async () => {
    root = templateProject([MAIN_APPLICATION, BUILD_GRADLE]);
    await prebuild(root);
    mainApplication = read(root, MAIN_APPLICATION);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('starts from a template the check refuses on every count', () => {
    const bare = templateProject([MAIN_APPLICATION, BUILD_GRADLE]);
    try {
      expect(passes(checkOkHttpClient(path.join(bare, 'android')))).toEqual([false, false, false]);
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it('sets the factory right after super.onCreate(), before React Native loads, and the check holds it', () => {
    // The lazy match ends at the first closing brace indented by exactly two spaces, which is
    // onCreate's own; deeper braces are passed over. With no match the text is empty and the
    // comparisons below fail.
    const onCreate =
      /override fun onCreate\(\) \{([\s\S]*?)\n {2}\}/.exec(mainApplication)?.[1] ?? '';
    const lines = onCreate.split('\n').map((line) => line.trim());
    // A missing line gives -1, and no index is below that, so a lost factory call fails the first
    // comparison.
    const at = (prefix: string) => lines.findIndex((line) => line.startsWith(prefix));
    expect(at('super.onCreate()')).toBeLessThan(at('OkHttpClientProvider.setOkHttpClientFactory('));
    expect(at('OkHttpClientProvider.setOkHttpClientFactory(')).toBeLessThan(
      at('loadReactNative(this)'),
    );
    expect(onCreate).toContain(
      'OkHttpClientFactory { PortalHttpClient.configure(OkHttpClientProvider.createClientBuilder()).build() }',
    );
    for (const name of [
      'com.facebook.react.modules.network.OkHttpClientFactory',
      'com.facebook.react.modules.network.OkHttpClientProvider',
      'com.orvitane.app.PortalHttpClient',
    ]) {
      expect(mainApplication).toMatch(new RegExp(`^import ${name.replace(/\./g, '\\.')}$`, 'm'));
    }
    expect(passes(checkOkHttpClient(path.join(root, 'android')))).toEqual([true, true, true]);
  });

  it("copies the repository's Java class into the app's package", () => {
    expect(JAVA_TARGET).toBe(path.join('app/src/main/java/com/orvitane/app/PortalHttpClient.java'));
    expect(read(root, path.join('android', JAVA_TARGET))).toBe(
      fs.readFileSync(JAVA_SOURCE, 'utf8'),
    );
    // The package line has to agree with the directory in JAVA_TARGET, which the plugin derives
    // separately.
    expect(fs.readFileSync(JAVA_SOURCE, 'utf8')).toMatch(/^package com\.orvitane\.app;$/m);
  });

  it('forces both OkHttp modules to 4.12.0 for every configuration', () => {
    const gradle = read(root, BUILD_GRADLE);
    // The version is written out here, so changing OKHTTP_VERSION alone fails this test. Spacing
    // is free, but the order follows OKHTTP_MODULES.
    expect(gradle).toMatch(
      /configurations\.all \{\s*resolutionStrategy \{\s*force 'com\.squareup\.okhttp3:okhttp:4\.12\.0'\s*force 'com\.squareup\.okhttp3:okhttp-urlconnection:4\.12\.0'\s*\}\s*\}/,
    );
  });

  it('changes nothing when prebuild runs again on its own output', async () => {
    const gradle = read(root, BUILD_GRADLE);
    await prebuild(root);
    expect(read(root, MAIN_APPLICATION)).toBe(mainApplication);
    expect(read(root, BUILD_GRADLE)).toBe(gradle);
  });

  it('refuses a copy of the Java class that differs from the repository', () => {
    const copy = path.join(root, 'android', JAVA_TARGET);
    const kept = fs.readFileSync(copy, 'utf8');
    try {
      // Flips one argument in the generated copy; only the middle result, the one that compares
      // the copy, may turn false.
      fs.writeFileSync(
        copy,
        kept.replace('.retryOnConnectionFailure(false)', '.retryOnConnectionFailure(true)'),
      );
      expect(passes(checkOkHttpClient(path.join(root, 'android')))).toEqual([true, false, true]);
    } finally {
      // Restored even when the expectation fails, because the other tests use the same project.
      fs.writeFileSync(copy, kept);
    }
  });

  it('refuses a factory set after React Native loads', () => {
    // The first replacement cuts the call up to its closing parenthesis at four spaces; the second
    // puts it back after loadReactNative.
    const moved = mainApplication
      .replace(/\n\s*OkHttpClientProvider\.setOkHttpClientFactory\([\s\S]*?\n {4}\)/, '')
      .replace(
        'loadReactNative(this)',
        'loadReactNative(this)\n    OkHttpClientProvider.setOkHttpClientFactory(\n      OkHttpClientFactory { PortalHttpClient.configure(OkHttpClientProvider.createClientBuilder()).build() }\n    )',
      );
    expect(moved).not.toBe(mainApplication);
    expect(checkMainApplication(moved).ok).toBe(false);
    // The unmoved text passes, so the refusal above comes from the order alone.
    expect(checkMainApplication(mainApplication).ok).toBe(true);
  });

  it('stops on a MainApplication without the onCreate it expects', () => {
    expect(() =>
      withPortalHttpClient.withFactorySet('class MainApplication : Application()\n'),
    ).toThrow(/no onCreate\(\) starting with super\.onCreate\(\)/);
  });
});

describe('the OkHttp pin check', () => {
  // Lays out the block as the plugin does, with one force line per argument, so a single argument
  // leaves the other module unpinned.
  const pin = (...forces: string[]) =>
    `configurations.all {\n    resolutionStrategy {\n${forces.map((f) => `        force '${f}'`).join('\n')}\n    }\n}\n`;
  it.each([
    [
      'both at 4.12.0',
      pin('com.squareup.okhttp3:okhttp:4.12.0', 'com.squareup.okhttp3:okhttp-urlconnection:4.12.0'),
      true,
    ],
    [
      "React Native's 4.9.2",
      pin('com.squareup.okhttp3:okhttp:4.9.2', 'com.squareup.okhttp3:okhttp-urlconnection:4.9.2'),
      false,
    ],
    [
      'the two at different versions',
      pin('com.squareup.okhttp3:okhttp:4.12.0', 'com.squareup.okhttp3:okhttp-urlconnection:4.9.2'),
      false,
    ],
    ['okhttp-urlconnection left out', pin('com.squareup.okhttp3:okhttp:4.12.0'), false],
    ['no pin at all', templateText(BUILD_GRADLE), false],
  ])('%s', (_name, gradle, ok) => {
    expect(checkOkHttpPin(gradle).ok).toBe(ok);
  });
});
