// Release builds are shrunk and renamed by R8 (expo-build-properties in app.config.ts). An Expo
// module's error code is made from the name of its exception's class: expo-modules-core's
// CodedException.inferCode (android/.../kotlin/exception/CodedException.kt) turns
// `javaClass.simpleName` into ERR_..., so a renamed DecryptException of expo-secure-store would
// reach the app as "ERR_A" instead of "ERR_DECRYPT", and the preference store's recovery from an
// entry it cannot decrypt (src/platform/preferenceBinding.ts) would never run. Neither library
// keeps those names: expo-modules-core's consumer rules keep only what is marked @DoNotStrip
// (CodedException itself, not its subclasses) and expo-secure-store ships no rules. So the app's
// own app/proguard-rules.pro keeps them, in a tagged block that a second prebuild replaces.
//
// The simple name of a top-level class is its name after the package, which -keepnames holds.
// A nested class's simple name comes from its InnerClasses attribute instead, which R8 in full
// mode keeps only when the enclosing class is kept as well; the codes the app reads come from
// top-level classes, and `npm run check:android` checks that they still do.
const fs = require('fs');
const path = require('path');
const { CodeGenerator, withDangerousMod } = require('expo/config-plugins');

const RULES_FILE = 'app/proguard-rules.pro';
const TAG = 'orvitane-error-code-names';
const CODED_EXCEPTION = 'expo.modules.kotlin.exception.CodedException';

/** The rules of the app's block, one a line; the check holds the generated file to exactly these. */
const KEEP_RULES = [`-keepnames class * extends ${CODED_EXCEPTION}`];

const BLOCK_BODY = [
  '# Expo modules make error codes from the names of their exception classes (ERR_DECRYPT from',
  "# expo-secure-store's DecryptException): those names survive the release build.",
  ...KEEP_RULES,
].join('\n');

/**
 * The rules file with the app's block at its end, in place of any block an earlier prebuild left.
 * @param {string} contents
 * @returns {string}
 */
function addErrorCodeKeepRules(contents) {
  const rest = CodeGenerator.removeGeneratedContents(contents, TAG) ?? contents;
  const header = CodeGenerator.createGeneratedHeaderComment(BLOCK_BODY, TAG, '#');
  return `${rest.trimEnd()}\n\n${header}\n${BLOCK_BODY}\n# @generated end ${TAG}\n`;
}

/**
 * The app's block of a rules file, its rule lines alone (no comment, no blank line), and the
 * file without it; null when the file has no such block.
 * @param {string} contents
 * @returns {{ rules: string[], rest: string } | null}
 */
function errorCodeKeepRulesBlock(contents) {
  const lines = contents.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`# @generated begin ${TAG} - `));
  const end = lines.findIndex((line) => line === `# @generated end ${TAG}`);
  if (start < 0 || end < start) return null;
  const rules = lines
    .slice(start + 1, end)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return { rules, rest: [...lines.slice(0, start), ...lines.slice(end + 1)].join('\n') };
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withErrorCodeKeepRules = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, RULES_FILE);
      if (!fs.existsSync(file)) {
        throw new Error(
          `withErrorCodeKeepRules: the Android project has no ${RULES_FILE} to keep the names ` +
            "of the Expo modules' exceptions in (did the project template change?).",
        );
      }
      const contents = await fs.promises.readFile(file, 'utf8');
      const updated = addErrorCodeKeepRules(contents);
      if (updated !== contents) await fs.promises.writeFile(file, updated);
      return mod;
    },
  ]);

module.exports = Object.assign(withErrorCodeKeepRules, {
  addErrorCodeKeepRules,
  errorCodeKeepRulesBlock,
  KEEP_RULES,
  CODED_EXCEPTION,
  RULES_FILE,
});
