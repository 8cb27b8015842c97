// A Maestro flow as the flow check reads it: its header, its commands, and what the commands
// name (test ids, texts, subflows), with every command Maestro knows.
import { readFileSync } from 'node:fs';

import { parseAllDocuments } from 'yaml';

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

export interface Found {
  ids: string[];
  texts: string[];
  subflows: string[];
  unknownCommands: string[];
}

export const VARIABLE = /^\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}$/;

export function collect(commands: readonly unknown[], found: Found): void {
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
