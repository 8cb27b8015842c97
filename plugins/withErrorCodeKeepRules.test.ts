import { compileModsAsync, withPlugins } from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import withBuildProperties from 'expo-build-properties';
import fs from 'fs';
import path from 'path';

import appConfig from '../app.config';
import { checkAppKeepRules } from '../tools/android/keepRules';
import { projectRoot } from '../tools/android/project';
import { templateProject, templateText } from './testing/template';
import withErrorCodeKeepRules from './withErrorCodeKeepRules';

const RULES = 'android/app/proguard-rules.pro';
// The other files that expo-build-properties edits.
const BUILD_PROPERTIES_FILES = [
  'android/gradle.properties',
  'android/app/src/main/AndroidManifest.xml',
  'android/settings.gradle',
  'android/build.gradle',
];
const { addErrorCodeKeepRules, errorCodeKeepRulesBlock, KEEP_RULES } = withErrorCodeKeepRules;

const base = (): ExpoConfig => ({ name: 'Orvitane srl', slug: 'orvitane' });
const rulesOf = (root: string) => fs.readFileSync(path.join(root, RULES), 'utf8');

/** The entries of app.config.ts that write app/proguard-rules.pro, as the app lists them. */
function appRulesPlugins(): Parameters<typeof withPlugins>[1] {
  const config = appConfig({ config: {}, projectRoot } as ConfigContext);
  const name = (entry: unknown) => (Array.isArray(entry) ? entry[0] : entry);
  const entries = (config.plugins ?? []).filter((entry) =>
    ['./plugins/withErrorCodeKeepRules', 'expo-build-properties'].includes(name(entry)),
  );
  // Each of them a name or a [name, props] pair, as withPlugins takes them.
  return entries as Parameters<typeof withPlugins>[1];
}

/** Runs config plugins through Expo's mod compiler over a template project's files. */
async function prebuild(root: string, config: ExpoConfig): Promise<string> {
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });
  return rulesOf(root);
}

describe('withErrorCodeKeepRules on the project template', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it("starts from a template whose rules keep no exception's name, which the check refuses", () => {
    const template = templateText(RULES);
    expect(template).not.toMatch(/CodedException/);
    const [result] = checkAppKeepRules(template);
    expect(result?.ok).toBe(false);
    expect(result?.text).toMatch(/the app block is missing/);
  });

  it("writes the rule after the template's, with app.config.ts's plugins, and the check holds it", async () => {
    const plugins = appRulesPlugins();
    // Both are registered: the app's block, and R8 turned on for release builds.
    expect(plugins).toHaveLength(2);
    root = templateProject([RULES, ...BUILD_PROPERTIES_FILES]);
    const config = withPlugins({ ...base(), _internal: { projectRoot } }, plugins);
    const rules = await prebuild(root, config);

    expect(rules.startsWith(templateText(RULES).trimEnd())).toBe(true);
    expect(rules).toMatch(
      /\n# @generated begin orvitane-error-code-names - [^\n]*\n(#[^\n]*\n)*-keepnames class \* extends expo\.modules\.kotlin\.exception\.CodedException\n# @generated end orvitane-error-code-names\n$/,
    );
    expect(errorCodeKeepRulesBlock(rules)?.rules).toEqual([
      '-keepnames class * extends expo.modules.kotlin.exception.CodedException',
    ]);
    const [result] = checkAppKeepRules(rules);
    expect(result).toEqual({
      ok: true,
      text: "app/proguard-rules.pro is the template's and the app's keep rule: -keepnames class * extends expo.modules.kotlin.exception.CodedException",
    });
  });

  it('changes nothing when prebuild runs again, and replaces a block an earlier version left', async () => {
    root = templateProject([RULES]);
    const first = await prebuild(root, withErrorCodeKeepRules(base()));
    expect(await prebuild(root, withErrorCodeKeepRules(base()))).toBe(first);

    const stale = first
      .replace(KEEP_RULES[0] ?? '', '-keepnames class expo.modules.securestore.DecryptException')
      .replace(/sync-[0-9a-f]+/, 'sync-0000');
    fs.writeFileSync(path.join(root, RULES), stale);
    expect(checkAppKeepRules(stale)[0]?.text).toMatch(
      /the app block holds: -keepnames class expo\.modules\.securestore\.DecryptException\)$/,
    );
    expect(await prebuild(root, withErrorCodeKeepRules(base()))).toBe(first);
  });

  it('stops a prebuild whose project has no rules file, naming it', async () => {
    root = templateProject(['android/app/build.gradle']);
    await expect(prebuild(root, withErrorCodeKeepRules(base()))).rejects.toThrow(
      /withErrorCodeKeepRules: the Android project has no app\/proguard-rules\.pro/,
    );
  });
});

describe('the check of the app keep rules', () => {
  const withBlock = addErrorCodeKeepRules(templateText(RULES));

  it.each([
    [
      "a rule added through expo-build-properties' extra rules",
      async () => {
        const root = templateProject([RULES, ...BUILD_PROPERTIES_FILES]);
        try {
          const config = withBuildProperties(withErrorCodeKeepRules(base()), {
            android: { extraProguardRules: '-keep class com.orvitane.** { *; }' },
          });
          return await prebuild(root, config);
        } finally {
          fs.rmSync(root, { recursive: true, force: true });
        }
      },
      /besides the template's: .*-keep class com\.orvitane\.\*\* \{ \*; \}/,
    ],
    [
      "a template's rule removed",
      async () => withBlock.replace('-keep class com.facebook.react.turbomodule.** { *; }\n', ''),
      /besides the template's: its lines changed/,
    ],
    [
      'the rule weakened to allow renaming',
      async () => withBlock.replace('-keepnames class', '-keep,allowobfuscation class'),
      /the app block holds: -keep,allowobfuscation class \* extends/,
    ],
    [
      'a second rule in the block',
      async () => withBlock.replace(`${KEEP_RULES[0]}\n`, `${KEEP_RULES[0]}\n-dontobfuscate\n`),
      /the app block holds: -keepnames .*; -dontobfuscate\)/,
    ],
  ])('refuses %s', async (_case, rules, reason) => {
    const [result] = checkAppKeepRules(await rules());
    expect(result?.ok).toBe(false);
    expect(result?.text).toMatch(reason);
  });

  it('reads the block apart from comments and blank lines', () => {
    const block = errorCodeKeepRulesBlock(withBlock);
    expect(block?.rules).toEqual(KEEP_RULES);
    expect(block?.rest.trimEnd()).toBe(templateText(RULES).trimEnd());
  });
});
