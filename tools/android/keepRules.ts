// What R8 keeps in a release build: the template's rules with the app's own block
// (plugins/withErrorCodeKeepRules.js) and nothing else, the linked libraries' consumer rules, and
// the error codes the app reads made from class names that the block keeps.
import fs from 'node:fs';
import path from 'node:path';

import { templateText } from '../../plugins/testing/template';
import withErrorCodeKeepRules from '../../plugins/withErrorCodeKeepRules';
import { DECRYPT_FAILED } from '../../src/platform/preferenceFailures';
import type { CheckResult } from './project';

const { CODED_EXCEPTION, KEEP_RULES, errorCodeKeepRulesBlock } = withErrorCodeKeepRules;

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** The codes of Expo modules' exceptions that the app acts on, by the library that raises them. */
const READ_ERROR_CODES: readonly { code: string; library: string; readBy: string }[] = [
  { code: DECRYPT_FAILED, library: 'expo-secure-store', readBy: 'the preference store' },
];

/** app/proguard-rules.pro: the template's lines, then the app's block, and no other rule. */
export function checkAppKeepRules(proguardRules: string): CheckResult[] {
  const block = errorCodeKeepRulesBlock(proguardRules);
  const template = lines(templateText('android/app/proguard-rules.pro'));
  const added = block ? lines(block.rest).filter((line) => !template.includes(line)) : [];
  const rest = block ? lines(block.rest) : [];
  const asTemplate =
    rest.length === template.length && rest.every((line, i) => line === template[i]);
  const exact =
    block !== null &&
    block.rules.length === KEEP_RULES.length &&
    block.rules.every((rule, i) => rule === KEEP_RULES[i]);
  const problem =
    block === null
      ? ' (the app block is missing)'
      : !exact
        ? ` (the app block holds: ${block.rules.join('; ') || 'nothing'})`
        : !asTemplate
          ? ` (besides the template's: ${added.join('; ') || 'its lines changed'})`
          : '';
  return [
    {
      ok: block !== null && exact && asTemplate,
      text: `app/proguard-rules.pro is the template's and the app's keep rule: ${KEEP_RULES.join('; ')}${problem}`,
    },
  ];
}

/** The linked libraries that bring consumer rules of their own. */
export function checkLibraryKeepRules(androidDirs: readonly string[]): CheckResult[] {
  const withRules = androidDirs
    .filter((dir) => /consumerProguardFiles/.test(read(path.join(dir, 'build.gradle'))))
    .map((dir) => path.basename(path.dirname(dir)));
  return [
    {
      ok: withRules.includes('expo-modules-core'),
      text: `keep rules from the linked libraries' consumer rules (${withRules.join(', ')}; React Native's and Firebase's come with their Maven packages)`,
    },
  ];
}

/** The code expo-modules-core's CodedException.inferCode makes from a class's simple name. */
export function inferredCode(simpleName: string): string {
  return (
    'ERR_' +
    simpleName
      .replace(/(Exception)$/, '')
      .replace(/(.)([A-Z])/g, '$1_$2')
      .toUpperCase()
  );
}

/** A class of a Kotlin source that extends Expo's CodedException, and whether it is top-level. */
interface CodedExceptionClass {
  name: string;
  file: string;
  topLevel: boolean;
}

/** Every class of a library's Kotlin sources that extends CodedException directly. */
export function codedExceptionClasses(androidDir: string): CodedExceptionClass[] {
  const sources = path.join(androidDir, 'src/main/java');
  const files = fs.existsSync(sources)
    ? (fs.readdirSync(sources, { recursive: true }) as string[]).filter((file) =>
        file.endsWith('.kt'),
      )
    : [];
  const found: CodedExceptionClass[] = [];
  for (const file of files) {
    const text = fs.readFileSync(path.join(sources, file), 'utf8');
    const imported =
      text.includes(`import ${CODED_EXCEPTION}\n`) ||
      /^package expo\.modules\.kotlin\.exception$/m.test(text);
    if (!imported) continue;
    // A class declaration up to its supertype, CodedException (called, or with constructors of its own).
    const declaration =
      /^([ \t]*)(?:(?:internal|public|private|protected|open|data|inner)\s+)*class\s+(\w+)\b(?:(?!\bclass\b)[^{}])*?:\s*CodedException\b(?![.<])/gm;
    for (const match of text.matchAll(declaration)) {
      found.push({ name: match[2] ?? '', file, topLevel: match[1] === '' });
    }
  }
  return found;
}

/**
 * Whether CodedException still names its code after the class: `code` falls back to
 * inferCode(javaClass), and inferCode reads the class's simple name.
 */
export function codeFromClassName(modulesCoreAndroidDir: string): boolean {
  const source = read(
    path.join(
      modulesCoreAndroidDir,
      'src/main/java/expo/modules/kotlin/exception/CodedException.kt',
    ),
  );
  return (
    /get\(\) = providedCode \?: inferCode\(javaClass\)/.test(source) &&
    /fun inferCode\(clazz: Class<\*>\): String \{[^}]*clazz\.simpleName/.test(source)
  );
}

/**
 * Each code the app reads comes from a top-level class of its library that extends CodedException,
 * whose name the app's rule keeps (a nested class would also need its enclosing class kept).
 */
export function checkErrorCodeNames(androidDirs: readonly string[]): CheckResult[] {
  const byName = new Map(androidDirs.map((dir) => [path.basename(path.dirname(dir)), dir]));
  const modulesCore = byName.get('expo-modules-core');
  const results: CheckResult[] = [
    {
      ok: modulesCore !== undefined && codeFromClassName(modulesCore),
      text: "Expo's CodedException makes its code from the class's simple name (inferCode), so that name must survive R8",
    },
  ];
  for (const { code, library, readBy } of READ_ERROR_CODES) {
    const dir = byName.get(library);
    const classes = dir ? codedExceptionClasses(dir) : [];
    const source = classes.find((found) => inferredCode(found.name) === code);
    const where = source
      ? `${source.topLevel ? 'top-level' : 'nested'} ${source.name} (${source.file})`
      : `no class of ${library} that extends CodedException`;
    results.push({
      ok: source?.topLevel === true,
      text: `${code}, read by ${readBy}, is the code of ${library}'s ${where}, whose name the keep rule holds`,
    });
  }
  return results;
}

/** Every keep-rule check of the generated project. */
export function checkKeepRules(
  proguardRules: string,
  androidDirs: readonly string[],
): CheckResult[] {
  return [
    ...checkAppKeepRules(proguardRules),
    ...checkLibraryKeepRules(androidDirs),
    ...checkErrorCodeNames(androidDirs),
  ];
}
