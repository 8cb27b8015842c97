// A Maestro flow as the flow check and the host's runner read it: its header, its commands, what
// the commands name (test ids, texts, subflows), the keys Maestro's parser accepts, and the way
// Maestro matches a text or an id. Maestro's own source is the reference throughout: its YAML
// classes (maestro-orchestra/…/yaml/Yaml*.kt) for the keys, and Filters.kt with Orchestra.kt's
// buildFilter for the matching.
import { readFileSync } from 'node:fs';

import { parseAllDocuments } from 'yaml';

// Maestro's commands, the fields of YamlFluentCommand.kt; anything else in a flow is a typo
// that fails Maestro's parser on the device.
const COMMANDS = new Set([
  'action',
  'addMedia',
  'assertNoDefectsWithAI',
  'assertNotVisible',
  'assertScreenshot',
  'assertTrue',
  'assertVisible',
  'assertWithAI',
  'back',
  'clearKeychain',
  'clearState',
  'copyTextFrom',
  'doubleTapOn',
  'eraseText',
  'evalScript',
  'extendedWaitUntil',
  'extractTextWithAI',
  'hideKeyboard',
  'inputRandomCityName',
  'inputRandomColorName',
  'inputRandomCountryName',
  'inputRandomEmail',
  'inputRandomNumber',
  'inputRandomPersonName',
  'inputRandomText',
  'inputText',
  'killApp',
  'launchApp',
  'longPressOn',
  'openBrowser',
  'openLink',
  'pasteText',
  'pressKey',
  'repeat',
  'retry',
  'runFlow',
  'runScript',
  'scroll',
  'scrollUntilVisible',
  'setAirplaneMode',
  'setClipboard',
  'setLocation',
  'setOrientation',
  'setPermissions',
  'startRecording',
  'stopApp',
  'stopRecording',
  'swipe',
  'takeScreenshot',
  'tapOn',
  'toggleAirplaneMode',
  'travel',
  'waitForAnimationToEnd',
]);

// The commands that may stand alone as a string (MaestroFlowParser's stringCommands).
const BARE_COMMANDS = new Set([
  'launchApp',
  'stopApp',
  'killApp',
  'clearState',
  'clearKeychain',
  'eraseText',
  'inputRandomText',
  'inputRandomNumber',
  'inputRandomEmail',
  'inputRandomPersonName',
  'inputRandomCityName',
  'inputRandomCountryName',
  'inputRandomColorName',
  'back',
  'hide keyboard',
  'hideKeyboard',
  'pasteText',
  'scroll',
  'waitForAnimationToEnd',
  'stopRecording',
  'toggleAirplaneMode',
  'assertNoDefectsWithAI',
]);

/** The keys of a selector written as a map (YamlElementSelector.kt). */
export const SELECTOR_KEYS: readonly string[] = [
  'text',
  'id',
  'width',
  'height',
  'tolerance',
  'optional',
  'retryTapIfNoChange',
  'waitUntilVisible',
  'point',
  'start',
  'end',
  'below',
  'above',
  'leftOf',
  'rightOf',
  'containsChild',
  'containsDescendants',
  'traits',
  'index',
  'enabled',
  'selected',
  'checked',
  'focused',
  'repeat',
  'delay',
  'waitToSettleTimeoutMs',
  'childOf',
  'label',
  'css',
];
const NESTED_SELECTORS = ['below', 'above', 'leftOf', 'rightOf', 'containsChild', 'childOf'];

const ACTION_KEYS = ['label', 'optional'];
const APP_KEYS = ['appId', 'label', 'optional'];
const CONDITION_KEYS = ['platform', 'visible', 'notVisible', 'true', 'label', 'optional'];

// The keys of the commands whose argument is a map of options, each from its Yaml*.kt class.
const OPTION_KEYS: Record<string, readonly string[]> = {
  launchApp: [
    'appId',
    'url',
    'clearState',
    'clearKeychain',
    'stopApp',
    'permissions',
    'arguments',
    'label',
    'optional',
  ],
  stopApp: APP_KEYS,
  killApp: APP_KEYS,
  clearState: APP_KEYS,
  back: ACTION_KEYS,
  hideKeyboard: ACTION_KEYS,
  pasteText: ACTION_KEYS,
  scroll: ACTION_KEYS,
  clearKeychain: ACTION_KEYS,
  runFlow: ['file', 'when', 'env', 'commands', 'label', 'optional'],
  extendedWaitUntil: ['visible', 'notVisible', 'timeout', 'label', 'optional'],
  scrollUntilVisible: [
    'direction',
    'element',
    'timeout',
    'speed',
    'visibilityPercentage',
    'centerElement',
    'waitToSettleTimeoutMs',
    'label',
    'optional',
  ],
  repeat: ['times', 'while', 'commands', 'label', 'optional'],
  retry: ['maxRetries', 'file', 'commands', 'env', 'label', 'optional'],
};
const SELECTOR_COMMANDS = new Set([
  'tapOn',
  'doubleTapOn',
  'longPressOn',
  'assertVisible',
  'assertNotVisible',
  'copyTextFrom',
]);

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

/** A step's command and its argument: `- back` or `- tapOn: …`. */
export function commandOf(step: unknown): { name: string; argument: unknown; extra: string[] } {
  if (typeof step === 'string') return { name: step, argument: undefined, extra: [] };
  const entries = Object.entries((step ?? {}) as Record<string, unknown>);
  const [name, argument] = entries[0] ?? ['', undefined];
  return { name, argument, extra: entries.slice(1).map(([key]) => key) };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The hooks a flow's header runs before and after its commands. */
export function hooksOf(config: Record<string, unknown>): {
  start: unknown[];
  complete: unknown[];
} {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return { start: list(config.onFlowStart), complete: list(config.onFlowComplete) };
}

/**
 * What Maestro's parser refuses in these steps, each naming the command and the key: a
 * command it does not have, a key its YAML classes lack, a runFlow with both a file and
 * commands or neither, an extendedWaitUntil with nothing to wait for. Jackson fails on an
 * unknown property by default, and Maestro's mapper keeps that default
 * (YamlCommandReader.MAPPER), so the whole flow fails before its first step.
 */
export function syntaxProblems(steps: readonly unknown[]): string[] {
  const problems: string[] = [];
  const keys = (value: Record<string, unknown>, allowed: readonly string[], where: string) => {
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) problems.push(`${where} has no key "${key}"`);
    }
  };
  const selector = (value: unknown, where: string): void => {
    if (!isMap(value)) return;
    keys(value, SELECTOR_KEYS, where);
    for (const key of NESTED_SELECTORS) selector(value[key], `${where}.${key}`);
    if (Array.isArray(value.containsDescendants)) {
      for (const inner of value.containsDescendants)
        selector(inner, `${where}.containsDescendants`);
    }
  };
  const condition = (value: unknown, where: string): void => {
    if (!isMap(value)) return;
    keys(value, CONDITION_KEYS, where);
    selector(value.visible, `${where}.visible`);
    selector(value.notVisible, `${where}.notVisible`);
  };
  for (const step of steps) {
    const { name, argument, extra } = commandOf(step);
    if (!COMMANDS.has(name) && !(typeof step === 'string' && BARE_COMMANDS.has(name))) {
      problems.push(`no such Maestro command: ${name}`);
      continue;
    }
    if (typeof step === 'string' ? !BARE_COMMANDS.has(name) : argument == null) {
      problems.push(`${name} needs options`);
    }
    // MaestroFlowParser: "Found unexpected top-level field", an option missing its indent.
    for (const key of extra) problems.push(`a step of ${name} has no key "${key}"`);
    if (SELECTOR_COMMANDS.has(name)) selector(argument, name);
    const allowed = OPTION_KEYS[name];
    if (allowed !== undefined && isMap(argument)) {
      keys(argument, allowed, name);
      if (name === 'runFlow' || name === 'retry') {
        if ((argument.file === undefined) === (argument.commands === undefined)) {
          problems.push(`${name} needs either a file or commands`);
        }
      }
      if (name === 'runFlow') condition(argument.when, 'runFlow.when');
      if (name === 'repeat') condition(argument.while, 'repeat.while');
      if (name === 'extendedWaitUntil') {
        if (argument.visible === undefined && argument.notVisible === undefined) {
          problems.push('extendedWaitUntil needs visible or notVisible');
        }
        selector(argument.visible, 'extendedWaitUntil.visible');
        selector(argument.notVisible, 'extendedWaitUntil.notVisible');
      }
      if (name === 'scrollUntilVisible') selector(argument.element, 'scrollUntilVisible.element');
      if (Array.isArray(argument.commands)) problems.push(...syntaxProblems(argument.commands));
    }
  }
  return problems;
}

export interface Found {
  ids: string[];
  texts: string[];
  subflows: string[];
  unknownCommands: string[];
}

export const VARIABLE = /^\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}$/;

/** What a flow's commands and its header's hooks name. */
export function collectFlow(flow: Flow, found: Found): void {
  const { start, complete } = hooksOf(flow.config);
  collect([...start, ...flow.commands, ...complete], found);
}

export function collect(commands: readonly unknown[], found: Found): void {
  const selector = (value: unknown): void => {
    if (typeof value === 'string') {
      found.texts.push(value);
    } else if (isMap(value)) {
      const { id, text } = value;
      if (typeof id === 'string') found.ids.push(id);
      if (typeof text === 'string') found.texts.push(text);
      for (const key of NESTED_SELECTORS) selector(value[key]);
      if (Array.isArray(value.containsDescendants)) value.containsDescendants.forEach(selector);
    }
  };
  const condition = (value: unknown): void => {
    const { visible, notVisible } = (value ?? {}) as { visible?: unknown; notVisible?: unknown };
    selector(visible);
    selector(notVisible);
  };
  for (const command of commands) {
    const { name, argument } = commandOf(command);
    if (!COMMANDS.has(name) && !BARE_COMMANDS.has(name)) found.unknownCommands.push(name);
    switch (name) {
      case 'tapOn':
      case 'doubleTapOn':
      case 'longPressOn':
      case 'assertVisible':
      case 'assertNotVisible':
      case 'copyTextFrom':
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
        const inner = argument as
          { commands?: unknown; file?: unknown; while?: unknown } | undefined;
        if (typeof inner?.file === 'string') found.subflows.push(inner.file);
        condition(inner?.while);
        if (Array.isArray(inner?.commands)) collect(inner.commands, found);
        break;
      }
    }
  }
}

// Matching. Orchestra.buildFilter turns a selector's text and id into a Kotlin Regex with
// IGNORE_CASE, DOT_MATCHES_ALL and MULTILINE (REGEX_OPTIONS), through toRegexSafe
// (StringUtils.kt): a string that is not a valid pattern is escaped and matched literally.
// Filters.textMatches then asks Regex.matches (the whole text) of the text, the hint and the
// accessibility text, each also with its line breaks as spaces, and takes a text equal to the
// pattern as it is written as a match too; Filters.idMatches asks it of the resource id and of
// the part after its last "/". Kotlin's Regex is java.util.regex: where its syntax and
// JavaScript's differ, a pattern is either read as Java reads it or refused by name.

/** A pattern whose meaning JavaScript's engine cannot give as Java's would. */
export class UnjudgedPattern extends Error {}

// Letters that Java accepts after a backslash; any other letter there is a syntax error, and
// toRegexSafe then matches the whole pattern as plain text.
const JAVA_LETTER_ESCAPES = new Set('tnrfaecdDsSwWbBAGZzQEhHvVRXpPkNux');
// Of those, the ones whose meaning JavaScript lacks or reads otherwise.
const JAVA_ONLY_ESCAPES = new Set('aeAGZzQEhHvVRXpPN');

/**
 * How Java reads a pattern: 'literal' where Pattern.compile refuses it (so Maestro escapes it),
 * or a description of the construct JavaScript would read otherwise, or null when the two
 * engines agree on it.
 */
function javaReading(pattern: string): 'literal' | string | null {
  let inClass = false;
  let quantified = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    const wasQuantified = quantified;
    quantified = false;
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === undefined) return 'literal';
      if (/[A-Za-z]/.test(next)) {
        if (!JAVA_LETTER_ESCAPES.has(next)) return 'literal';
        if (JAVA_ONLY_ESCAPES.has(next)) return `the escape \\${next}`;
        if (next === 'x' && pattern[i + 2] === '{') return 'the escape \\x{…}';
        if (next === 'b' && pattern[i + 2] === '{') return 'the escape \\b{…}';
      }
      // Java refuses "\0" with no octal digit after it, and reads more of them than JavaScript.
      if (next === '0') return /[0-7]/.test(pattern[i + 2] ?? '') ? 'an octal escape' : 'literal';
      if (/[1-9]/.test(next)) return 'a backreference';
      i++;
      continue;
    }
    if (inClass) {
      if (c === '[') return 'a character class inside a class';
      if (c === '&' && pattern[i + 1] === '&') return 'a class intersection (&&)';
      if (c === ']') inClass = false;
      continue;
    }
    switch (c) {
      case '[':
        inClass = true;
        if (pattern[i + 1] === '^') i++;
        // Java takes a "]" first in a class as a member ("[]a]"); JavaScript, as its end.
        if (pattern[i + 1] === ']') return 'a "]" first in a class';
        break;
      case '{': {
        if (wasQuantified) return 'a quantifier on a quantifier';
        const quantifier = /^\{\d+(,\d*)?\}/.exec(pattern.slice(i));
        if (quantifier === null) return 'literal';
        i += quantifier[0].length - 1;
        quantified = true;
        break;
      }
      case '*':
      case '+':
      case '?':
        if (wasQuantified && c === '+') return 'a possessive quantifier';
        quantified = true;
        break;
      case '(':
        if (pattern[i + 1] === '?') {
          const rest = pattern.slice(i + 2);
          if (rest.startsWith('>')) return 'an atomic group (?>…)';
          if (/^[a-zA-Z-]/.test(rest)) return 'inline flags (?…)';
        }
        break;
    }
    // A lazy "?" after a quantifier is part of it; a "+" after that is still possessive.
    if (c === '?' && wasQuantified) quantified = true;
  }
  return null;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** A compiled selector pattern: Regex.matches, whole text, ignoring case. */
export interface Pattern {
  source: string;
  /** Whether the pattern was read as a regular expression (not escaped as plain text). */
  regular: boolean;
  matches(value: string): boolean;
}

/** Compiles a text or id pattern as Maestro does; throws UnjudgedPattern where it cannot. */
export function compilePattern(source: string): Pattern {
  const reading = javaReading(source);
  if (reading !== null && reading !== 'literal') {
    throw new UnjudgedPattern(
      `The pattern "${source}" uses ${reading}, which Java's regular expressions (Maestro's) read otherwise than the host's`,
    );
  }
  let body = escapeRegExp(source);
  let regular = false;
  if (reading === null) {
    try {
      new RegExp(source, 'ims');
      body = source;
      regular = true;
    } catch {
      // Not a pattern: Maestro escapes it (toRegexSafe).
    }
  }
  // Sticky at 0 and nothing after the match: Java's Matcher.matches, with its backtracking.
  const regex = new RegExp(`(?:${body})(?![\\s\\S])`, 'imsy');
  return {
    source,
    regular,
    matches: (value) => {
      regex.lastIndex = 0;
      return regex.test(value);
    },
  };
}

/** Filters.textMatches for one text (a view's text, hint or accessibility text). */
export function textMatchesPattern(pattern: Pattern, value: string): boolean {
  const stripped = value.replace(/\n/g, ' ');
  return (
    pattern.matches(value) ||
    pattern.matches(stripped) ||
    (pattern.regular && (pattern.source === value || pattern.source === stripped))
  );
}

/** Filters.idMatches for one resource id. */
export function idMatchesPattern(pattern: Pattern, id: string): boolean {
  return pattern.matches(id) || pattern.matches(id.slice(id.lastIndexOf('/') + 1));
}

/** Whether a text selector finds this text, as Maestro judges it. */
export function textMatches(selector: string, text: string): boolean {
  return textMatchesPattern(compilePattern(selector), text);
}

/** Whether an id selector finds this resource id, as Maestro judges it. */
export function idMatches(selector: string, id: string): boolean {
  return idMatchesPattern(compilePattern(selector), id);
}
