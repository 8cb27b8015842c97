// Holds the on-device flows in .maestro/ to the app they drive, here where no phone runs them:
// each flow parses, drives the app's own package, finds elements only by test ids that the
// screens carry and by texts that the app (or Android's own permission prompt) shows, and runs
// only subflows that exist. The app's texts are read from its modules and sources, not copied.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { DAY_LINKS, DIALER_NUMBER, PAGE_TITLES, REPLY_FIELD } from '../demo-portal/pages';
import { AppException } from '../src/failure';
import { loginMessages } from '../src/portal/loginMessages';
import { APP_TITLE } from '../src/screens/look';
import {
  collectFlow,
  commandOf,
  compilePattern,
  type Flow,
  type Found,
  hooksOf,
  idMatchesPattern,
  readFlow,
  syntaxProblems,
  textMatches,
  textMatchesPattern,
  VARIABLE,
} from './maestroFlow';
import { PROMPT_TEXTS as SYSTEM_TEXTS } from './native/permissions';

export { type Flow, readFlow, textMatches };

export const root = join(__dirname, '..');
export const flowsDir = join(root, '.maestro');

/**
 * The variable that carries the app's package id into the flows. Maestro reads every
 * MAESTRO_ variable of its environment, so each runner sets it from app.config.ts, where alone
 * the id is written.
 */
export const APP_ID_VARIABLE = 'MAESTRO_APP_ID';
const APP_ID_REFERENCE = `\${${APP_ID_VARIABLE}}`;

/** The app's package id, as app.config.ts gives it to a build. */
export function appPackageId(): string {
  const config = appConfig({ config: {}, projectRoot: root } as ConfigContext);
  const id = config.android?.package;
  if (id === undefined) throw new Error('app.config.ts names no Android package');
  return id;
}

/** The values a runner gives the flows beside the account: the app's package id. */
export function flowEnvironment(): Record<string, string> {
  return { [APP_ID_VARIABLE]: appPackageId() };
}

/** What a flow may name: the app's package, test ids and texts. */
export interface Vocabulary {
  packageId: string;
  testIds: ReadonlySet<string>;
  texts: readonly string[];
}

// Android's notification prompt (Android 13 and later), which the flows answer.
export { SYSTEM_TEXTS };

// The demo portal's pages, which the flows on CI run against: a flow that types into the
// portal finds its field and pages by these.
const DEMO_PORTAL_TEXTS = [
  ...Object.values(REPLY_FIELD),
  ...Object.values(PAGE_TITLES),
  ...Object.values(DAY_LINKS).map((link) => link.text),
  // What the dialer shows for the Contacts page's phone number.
  DIALER_NUMBER,
];

type Messages = typeof loginMessages;
type MessageWithValue = {
  [K in keyof Messages]: Messages[K] extends string ? never : K;
}[keyof Messages];

/**
 * The values each login message that takes one is shown with. Every other message is a plain
 * text and is read as it stands; a new message with a value fails the type check here until its
 * values are listed.
 */
function messageValues(appFailures: readonly AppException[]): {
  [K in MessageWithValue]: readonly Parameters<Messages[K]>[0][];
} {
  return {
    // Every status a portal can refuse a login with.
    refused: Array.from({ length: 500 }, (_, i) => 100 + i),
    // The app's own failures, as the login screen shows them.
    failure: appFailures,
  };
}

/** Every text the login screen can show, read from its messages. */
function loginTexts(appFailures: readonly AppException[]): string[] {
  const values = messageValues(appFailures);
  return Object.entries(loginMessages).flatMap(([key, message]) =>
    typeof message === 'string'
      ? [message]
      : values[key as MessageWithValue].map((value) =>
          (message as (value: unknown) => string)(value),
        ),
  );
}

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
  const texts = new Set<string>([APP_TITLE]);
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
  // The app's own failures, each raised in its source as `new AppException('…')`.
  const appFailures: AppException[] = [];
  for (const file of sourceFiles(src, /\.tsx?$/)) {
    for (const [, message] of readFileSync(file, 'utf8').matchAll(
      /new AppException\(\s*'([^'\\]+)'\s*\)/g,
    )) {
      appFailures.push(new AppException(message!));
    }
  }
  for (const text of loginTexts(appFailures)) texts.add(text);
  return {
    packageId: appPackageId(),
    testIds,
    texts: [...texts, ...SYSTEM_TEXTS, ...DEMO_PORTAL_TEXTS],
  };
}

/** The apps that launchApp and stopApp steps name beside the flow's own, inline flows included. */
function launchedApps(steps: readonly unknown[]): string[] {
  return steps.flatMap((step): string[] => {
    const { name, argument } = commandOf(step);
    if (name === 'runFlow') {
      const inner = (argument as { commands?: unknown } | undefined)?.commands;
      return Array.isArray(inner) ? launchedApps(inner) : [];
    }
    if (name !== 'launchApp' && name !== 'stopApp') return [];
    const app =
      typeof argument === 'string'
        ? argument
        : ((argument as { appId?: unknown; url?: unknown } | undefined)?.appId ??
          (argument as { url?: unknown } | undefined)?.url);
    return app === undefined ? [] : [String(app)];
  });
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
  // The id is written in app.config.ts alone; the runner hands it to the flow.
  if (flow.config.appId !== APP_ID_REFERENCE) {
    problems.push(`${name}: appId ${String(flow.config.appId)} is not ${APP_ID_REFERENCE}`);
  }
  const { start, complete } = hooksOf(flow.config);
  for (const problem of syntaxProblems([...start, ...flow.commands, ...complete])) {
    problems.push(`${name}: ${problem}`);
  }
  const found: Found = { ids: [], texts: [], subflows: [], unknownCommands: [] };
  collectFlow(flow, found);
  // Ids and texts are patterns, matched as Maestro matches them.
  const patterns = (written: string[]) =>
    written.flatMap((source) => {
      if (VARIABLE.test(source)) return [];
      try {
        return [compilePattern(source)];
      } catch (e) {
        problems.push(`${name}: ${(e as Error).message}`);
        return [];
      }
    });
  for (const id of patterns(found.ids)) {
    if (![...vocabulary.testIds].some((shown) => idMatchesPattern(id, shown))) {
      problems.push(`${name}: no screen carries the test id ${id.source}`);
    }
  }
  for (const text of patterns(found.texts)) {
    if (!vocabulary.texts.some((shown) => textMatchesPattern(text, shown))) {
      problems.push(`${name}: the app never shows the text "${text.source}"`);
    }
  }
  for (const app of launchedApps([...start, ...flow.commands, ...complete])) {
    if (app !== APP_ID_REFERENCE) {
      problems.push(`${name}: launches or stops ${app}, not ${APP_ID_REFERENCE}`);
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
    collectFlow(readFlow(path), found);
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
