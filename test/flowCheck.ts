// Holds the on-device flows in .maestro/ to the app they drive, here where no phone runs them:
// each flow parses, drives the app's own package, finds elements only by test ids that the
// screens carry and by texts that the app (or Android's own permission prompt) shows, and runs
// only subflows that exist. The app's texts are read from its modules and sources, not copied.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { parseAllDocuments } from 'yaml';

import { PAGE_TITLES, REPLY_FIELD } from '../demo-portal/pages';
import { AppException } from '../src/failure';
import { loginMessages } from '../src/portal/loginMessages';
import { APP_TITLE } from '../src/screens/look';

export const root = join(__dirname, '..');
export const flowsDir = join(root, '.maestro');

/** What a flow may name: the app's package, test ids and texts. */
export interface Vocabulary {
  packageId: string;
  testIds: ReadonlySet<string>;
  texts: readonly string[];
}

// Android's notification prompt (Android 13 and later), which the flows answer; its
// "Don't allow" is written with a typographic apostrophe.
export const SYSTEM_TEXTS = ['Allow', 'Don\u2019t allow'] as const;

// The demo portal's pages, which the flows on CI run against: a flow that types into the
// portal finds its field and pages by these.
const DEMO_PORTAL_TEXTS = [...Object.values(REPLY_FIELD), ...Object.values(PAGE_TITLES)];

// Maestro's commands; anything else in a flow is a typo that would fail only on the device.
const COMMANDS = new Set([
  'addMedia',
  'assertNotVisible',
  'assertTrue',
  'assertVisible',
  'back',
  'clearKeychain',
  'clearState',
  'copyTextFrom',
  'doubleTapOn',
  'eraseText',
  'evalScript',
  'extendedWaitUntil',
  'hideKeyboard',
  'inputText',
  'killApp',
  'launchApp',
  'longPressOn',
  'openLink',
  'pasteText',
  'pressKey',
  'repeat',
  'retry',
  'runFlow',
  'runScript',
  'scroll',
  'scrollUntilVisible',
  'setPermissions',
  'startRecording',
  'stopApp',
  'stopRecording',
  'swipe',
  'takeScreenshot',
  'tapOn',
  'waitForAnimationToEnd',
]);

function sourceFiles(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, pattern);
    return pattern.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** Every test id, label and text that the app's screens and messages carry. */
export function appVocabulary(): Vocabulary {
  const src = join(root, 'src');
  const testIds = new Set<string>();
  const texts = new Set<string>([
    APP_TITLE,
    loginMessages.emptyFields,
    loginMessages.invalidAnswer,
    // Every status a portal can refuse a login with.
    ...Array.from({ length: 500 }, (_, i) => loginMessages.refused(100 + i)),
  ]);
  for (const file of sourceFiles(src, /\.tsx$/)) {
    const source = readFileSync(file, 'utf8');
    for (const [, id] of source.matchAll(/testID="([^"]+)"/g)) testIds.add(id!);
    // Maestro finds a view by its text, its hint or its accessibility label alike.
    for (const [, label] of source.matchAll(/\b(?:label|title|accessibilityLabel)="([^"]+)"/g)) {
      texts.add(label!);
    }
    // JSX text children, such as a button's label.
    for (const [, text] of source.matchAll(/>\s*([^\s<>{}()=;][^<>{}()=;]*?)\s*<\//g)) {
      texts.add(text!);
    }
  }
  // The app's own failures reach the user as "An error occurred: Exception: …".
  for (const file of sourceFiles(src, /\.tsx?$/)) {
    for (const [, message] of readFileSync(file, 'utf8').matchAll(
      /new AppException\(\s*'([^'\\]+)'\s*\)/g,
    )) {
      texts.add(loginMessages.failure(new AppException(message!)));
    }
  }
  const packageId = /package: '([^']+)'/.exec(readFileSync(join(root, 'app.config.ts'), 'utf8'));
  return {
    packageId: packageId?.[1] ?? '',
    testIds,
    texts: [...texts, ...SYSTEM_TEXTS, ...DEMO_PORTAL_TEXTS],
  };
}

/** Whether a flow's text selector finds this text: Maestro takes it as a whole-text pattern. */
export function textMatches(selector: string, text: string): boolean {
  if (selector === text) return true;
  try {
    return new RegExp(`^(?:${selector})$`, 's').test(text);
  } catch {
    return false;
  }
}

/** A flow's parts: its header and its commands. */
export interface Flow {
  file: string;
  config: Record<string, unknown>;
  commands: unknown[];
}

/** Parses a flow file: a header document, then a document holding the list of commands. */
export function readFlow(file: string): Flow {
  const documents = parseAllDocuments(readFileSync(file, 'utf8'));
  if (!Array.isArray(documents)) throw new Error(`${file}: not a YAML stream`);
  for (const document of documents) {
    if (document.errors.length > 0) throw new Error(`${file}: ${document.errors[0]!.message}`);
  }
  const [config, commands] = documents.map((document) => document.toJS() as unknown);
  if (documents.length !== 2 || typeof config !== 'object' || !Array.isArray(commands)) {
    throw new Error(`${file}: expected a header, "---", then a list of commands`);
  }
  return { file, config: config as Record<string, unknown>, commands };
}

interface Found {
  ids: string[];
  texts: string[];
  subflows: string[];
  unknownCommands: string[];
}

const VARIABLE = /^\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}$/;

function collect(commands: readonly unknown[], found: Found): void {
  const selector = (value: unknown): void => {
    if (typeof value === 'string') {
      found.texts.push(value);
    } else if (value !== null && typeof value === 'object') {
      const { id, text } = value as { id?: unknown; text?: unknown };
      if (typeof id === 'string') found.ids.push(id);
      if (typeof text === 'string') found.texts.push(text);
    }
  };
  const condition = (value: unknown): void => {
    const { visible, notVisible } = (value ?? {}) as { visible?: unknown; notVisible?: unknown };
    selector(visible);
    selector(notVisible);
  };
  for (const command of commands) {
    const [name, argument] =
      typeof command === 'string'
        ? [command, undefined]
        : (Object.entries(command as Record<string, unknown>)[0] ?? ['', undefined]);
    if (!COMMANDS.has(name)) found.unknownCommands.push(name);
    switch (name) {
      case 'tapOn':
      case 'doubleTapOn':
      case 'longPressOn':
      case 'assertVisible':
      case 'assertNotVisible':
        selector(argument);
        break;
      case 'extendedWaitUntil':
        condition(argument);
        break;
      case 'scrollUntilVisible':
        selector((argument as { element?: unknown } | undefined)?.element);
        break;
      case 'runFlow': {
        const flow = (typeof argument === 'string' ? { file: argument } : (argument ?? {})) as {
          file?: unknown;
          when?: unknown;
          commands?: unknown;
        };
        if (typeof flow.file === 'string') found.subflows.push(flow.file);
        condition(flow.when);
        if (Array.isArray(flow.commands)) collect(flow.commands, found);
        break;
      }
      case 'repeat':
      case 'retry': {
        const inner = (argument as { commands?: unknown } | undefined)?.commands;
        if (Array.isArray(inner)) collect(inner, found);
        break;
      }
    }
  }
}

/** What is wrong with a flow and the subflows it runs, as lines that name each fault. */
export function flowProblems(
  file: string,
  vocabulary: Vocabulary,
  seen = new Set<string>(),
): string[] {
  const name = relative(root, file);
  if (seen.has(file)) return [];
  seen.add(file);
  let flow: Flow;
  try {
    flow = readFlow(file);
  } catch (e) {
    return [e instanceof Error ? e.message : String(e)];
  }
  const problems: string[] = [];
  if (flow.config.appId !== vocabulary.packageId) {
    problems.push(`${name}: appId ${String(flow.config.appId)} is not ${vocabulary.packageId}`);
  }
  const found: Found = { ids: [], texts: [], subflows: [], unknownCommands: [] };
  collect(flow.commands, found);
  for (const command of found.unknownCommands) {
    problems.push(`${name}: no such Maestro command: ${command}`);
  }
  for (const id of found.ids) {
    if (!vocabulary.testIds.has(id)) problems.push(`${name}: no screen carries the test id ${id}`);
  }
  for (const text of found.texts) {
    if (VARIABLE.test(text)) continue;
    if (!vocabulary.texts.some((shown) => textMatches(text, shown))) {
      problems.push(`${name}: the app never shows the text "${text}"`);
    }
  }
  for (const subflow of found.subflows) {
    const path = resolve(dirname(file), subflow);
    if (!existsSync(path)) problems.push(`${name}: runs ${subflow}, which does not exist`);
    else problems.push(...flowProblems(path, vocabulary, seen));
  }
  return problems;
}

/** The names of the variables a flow and its subflows use (`${NAME}`). */
export function flowVariables(file: string): string[] {
  const names = new Set<string>();
  const visit = (path: string): void => {
    const text = readFileSync(path, 'utf8');
    for (const [, variable] of text.matchAll(/\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}/g)) {
      names.add(variable!);
    }
    const found: Found = { ids: [], texts: [], subflows: [], unknownCommands: [] };
    collect(readFlow(path).commands, found);
    for (const subflow of found.subflows) visit(resolve(dirname(path), subflow));
  };
  visit(file);
  return [...names].sort();
}

/** The flows that `maestro test .maestro` runs: the top-level ones (subflows sit in folders). */
export function topLevelFlows(): string[] {
  return readdirSync(flowsDir)
    .filter((name) => /\.ya?ml$/.test(name) && name !== 'config.yaml')
    .sort();
}
