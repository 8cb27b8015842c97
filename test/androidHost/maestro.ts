// Runs the on-device flows of .maestro/ on the stand-in phone, judged as Maestro judges them on
// a device: the flow is parsed first and refused whole for a command or key that Maestro does
// not have; texts and ids are whole, case-insensitive patterns; a selector's `index` and
// `enabled`, `optional` steps, `when` on runFlow, the header's onFlowStart and onFlowComplete,
// and launchApp's and stopApp's app follow Maestro's Orchestra.kt (cli-2.6.0, the version CI
// installs); waits are in the app's time, each shortened, as Maestro's are, by the time since
// the last step that acted on the device. What the host cannot judge (a layout, Android's own
// view tree, a script) fails the flow naming it, even in an optional step. A step that fails
// names the flow, the step, and what the phone showed.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { root } from '../flowCheck';
import {
  collectFlow,
  commandOf,
  compilePattern,
  type Found as Named,
  hooksOf,
  readFlow,
  syntaxProblems,
  UnjudgedPattern,
} from '../maestroFlow';
import type { Phone, Selector } from './phone';

// Orchestra's lookupTimeoutMs and optionalLookupTimeoutMs, and ScrollUntilVisibleCommand's
// DEFAULT_TIMEOUT_IN_MILLIS.
const LOOKUP_TIMEOUT = 17_000;
const OPTIONAL_LOOKUP_TIMEOUT = 7_000;
const SCROLL_TIMEOUT = 20_000;
// Orchestra.evaluateCondition: an element is gone once a 500 ms lookup no longer finds it.
const GONE_LOOKUP = 500;
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export interface FlowRun {
  /** Each step as run: the flow, its index, the command. */
  steps: string[];
  /** Optional steps that failed and were passed over, as Maestro's warnings: step and cause. */
  warnings: string[];
  /** Steps whose `when` did not hold. */
  skipped: string[];
  /** Each launch: the app and the arguments its launch intent carried as extras. */
  launches: { appId: string; arguments: Record<string, unknown> }[];
}

type Env = Record<string, string>;

/** What the host cannot judge as a device would: never passed over as an optional failure. */
class Refused extends Error {}

const SKIPPED = Symbol('skipped');

// Selector keys whose meaning needs what the host does not have.
const NEEDS_LAYOUT = 'needs the views’ frames, and the host lays nothing out';
// A view's descendants stay its descendants when React Native flattens the views that only lay
// out, so childOf and containsDescendants are followed; a direct child may not stay one.
const NEEDS_VIEW_TREE =
  'needs Android’s view tree, whose direct children the committed tree does not show (React Native flattens the views that only lay out)';
const REFUSED_SELECTOR_KEYS: Record<string, string> = {
  below: NEEDS_LAYOUT,
  above: NEEDS_LAYOUT,
  leftOf: NEEDS_LAYOUT,
  rightOf: NEEDS_LAYOUT,
  width: NEEDS_LAYOUT,
  height: NEEDS_LAYOUT,
  tolerance: NEEDS_LAYOUT,
  traits: NEEDS_LAYOUT,
  containsChild: NEEDS_VIEW_TREE,
  checked: 'is a view state the host does not keep',
  selected: 'is a view state the host does not keep',
  focused: 'is a view state the host does not keep',
  css: 'finds elements of a web page by CSS, which only Maestro’s web driver does',
};
// Options of a tap (YamlElementSelector holds them; the other commands leave them unread).
const TAP_OPTIONS: Record<string, string> = {
  point: NEEDS_LAYOUT,
  start: NEEDS_LAYOUT,
  end: NEEDS_LAYOUT,
  repeat: 'is a tap option the host does not follow',
  delay: 'is a tap option the host does not follow',
  retryTapIfNoChange: 'is a tap option the host does not follow',
  waitUntilVisible: 'is a tap option the host does not follow',
  waitToSettleTimeoutMs: 'is a tap option the host does not follow',
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function substitute(value: unknown, env: Env): unknown {
  if (typeof value === 'string') {
    const done = value.replace(/\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}/g, (_whole, name: string) => {
      const found = env[name];
      if (found === undefined) {
        throw new Refused(`The flow needs ${name}, which the run does not set`);
      }
      return found;
    });
    const script = /\$\{[^}]*\}/.exec(done);
    if (script !== null) {
      throw new Refused(`${script[0]} is JavaScript, which the host's runner does not evaluate`);
    }
    return done;
  }
  if (Array.isArray(value)) return value.map((item) => substitute(item, env));
  if (isMap(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, substitute(item, env)]),
    );
  }
  return value;
}

interface Parsed {
  selector: Selector;
  optional: boolean;
}

function selectorOf(value: unknown, verb: string, tap: boolean): Parsed {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return selectorOf({ text: String(value) }, verb, tap);
  }
  if (!isMap(value)) throw new Refused(`${verb}: not a selector: ${JSON.stringify(value)}`);
  for (const key of Object.keys(value)) {
    const reason = REFUSED_SELECTOR_KEYS[key] ?? (tap ? TAP_OPTIONS[key] : undefined);
    if (reason !== undefined) throw new Refused(`${verb}: "${key}" ${reason}`);
  }
  const selector: Selector = {};
  if (value.text !== undefined) selector.text = String(value.text);
  if (value.id !== undefined) selector.id = String(value.id);
  if (value.enabled !== undefined) selector.enabled = value.enabled === true;
  if (value.childOf !== undefined)
    selector.childOf = selectorOf(value.childOf, verb, false).selector;
  if (value.containsDescendants !== undefined) {
    if (!Array.isArray(value.containsDescendants)) {
      throw new Error(`${verb}: containsDescendants is a list of selectors`);
    }
    selector.containsDescendants = value.containsDescendants.map(
      (inner) => selectorOf(inner, verb, false).selector,
    );
  }
  if (value.index !== undefined) {
    // ElementSelector.index is a string, read with toDouble().toInt().
    const index = Number(String(value.index));
    if (!Number.isFinite(index))
      throw new Error(`${verb}: index ${String(value.index)} is not a number`);
    selector.index = Math.trunc(index);
  }
  for (const pattern of [selector.text, selector.id]) {
    try {
      if (pattern !== undefined) compilePattern(pattern);
    } catch (e) {
      if (e instanceof UnjudgedPattern) throw new Refused(`${verb}: ${e.message}`);
      throw e;
    }
  }
  if (
    selector.text === undefined &&
    selector.id === undefined &&
    selector.enabled === undefined &&
    selector.childOf === undefined &&
    selector.containsDescendants === undefined
  ) {
    throw new Refused(`${verb}: a selector with neither text nor id: ${JSON.stringify(value)}`);
  }
  return { selector, optional: value.optional === true };
}

// A timeout, which Maestro reads as whole milliseconds, underscores aside (parseTimeoutMs).
function milliseconds(value: unknown, verb: string): number {
  const text = String(value).replace(/_/g, '');
  if (!/^[+-]?\d+$/.test(text)) {
    throw new Error(
      `Invalid timeout value '${String(value)}' in ${verb}: not a number of milliseconds`,
    );
  }
  return Number(text);
}

const describe = (selector: Selector): string =>
  [
    selector.id !== undefined && `id "${selector.id}"`,
    selector.text !== undefined && `"${selector.text}"`,
    selector.enabled !== undefined && (selector.enabled ? 'enabled' : 'disabled'),
    selector.index !== undefined && `index ${selector.index}`,
    selector.childOf !== undefined && `in (${describe(selector.childOf)})`,
    selector.containsDescendants !== undefined &&
      `holding (${selector.containsDescendants.map(describe).join('; ')})`,
  ]
    .filter(Boolean)
    .join(' ');

// Orchestra: `command.optional || command.elementSelector()?.optional`. inputText's map form
// keeps only its text and label (YamlInputText.parse), so it is never optional.
function isOptional(verb: string, argument: unknown): boolean {
  return verb !== 'inputText' && isMap(argument) && argument.optional === true;
}

interface Context {
  /** The flow's name in messages: its path under .maestro/. */
  name: string;
  dir: string;
  env: Env;
  /** The header's appId, which launchApp and stopApp default to. */
  appId: string;
}

/** What Maestro's parser refuses in a flow and in the flow files it runs, named by file. */
function parseProblems(path: string, name: (path: string) => string, seen: Set<string>): string[] {
  if (seen.has(path)) return [];
  seen.add(path);
  const flow = readFlow(path);
  const { start, complete } = hooksOf(flow.config);
  const problems = syntaxProblems([...start, ...flow.commands, ...complete]).map(
    (problem) => `${name(path)}: ${problem}`,
  );
  if (flow.config.appId === undefined && flow.config.url === undefined) {
    problems.push(`${name(path)}: the header names no appId`);
  }
  const found: Named = { ids: [], texts: [], subflows: [], unknownCommands: [] };
  collectFlow(flow, found);
  for (const file of found.subflows) {
    const inner = resolve(dirname(path), file);
    if (inner === path) problems.push(`${name(path)}: runs itself (${file})`);
    else if (!existsSync(inner)) problems.push(`${name(path)}: runs ${file}, which does not exist`);
    else problems.push(...parseProblems(inner, name, seen));
  }
  return problems;
}

/** The permissions launchApp sets before the app starts. */
function grantOnLaunch(phone: Phone, permissions: Record<string, string> | undefined): void {
  // Maestro's "Configuring Permissions": without a permissions entry every permission is
  // granted; on Android `allow` grants, while `deny` and `unset` both leave the permission to be
  // asked during the run: revoked, with no refusal remembered.
  const notifications = permissions?.notifications ?? permissions?.all ?? 'allow';
  if (notifications === 'allow') phone.device.permissions.set(NOTIFICATIONS, 'granted');
  else if (notifications === 'deny' || notifications === 'unset') {
    phone.device.permissions.delete(NOTIFICATIONS);
  } else {
    throw new Error(`launchApp does not know the permission value "${notifications}"`);
  }
}

export class FlowRunner {
  readonly run: FlowRun = { steps: [], warnings: [], skipped: [], launches: [] };
  /** The app's time since the last step that acted on the device (timeMsOfLastInteraction). */
  private sinceInteraction = 0;

  constructor(
    private readonly phone: Phone,
    private readonly env: Env,
  ) {}

  /** Runs a flow file of .maestro/ (a path relative to it, or absolute). */
  async runFile(file: string, env: Env = {}): Promise<void> {
    const path = file.startsWith('/') ? file : join(root, '.maestro', file);
    const problems = parseProblems(path, (p) => this.nameOf(p), new Set());
    if (problems.length > 0) {
      throw new Error(
        `Maestro would refuse the flow before its first step:\n  ${problems.join('\n  ')}`,
      );
    }
    this.sinceInteraction = 0;
    await this.runFlowFile(path, env, false);
  }

  private nameOf(path: string): string {
    const name = relative(join(root, '.maestro'), path);
    return name.startsWith('..') ? path : name;
  }

  private get installed(): string | undefined {
    return (this.phone.device.expoConfig as { android?: { package?: string } }).android?.package;
  }

  /**
   * A flow file with its header's hooks: Orchestra.runFlow for the flow a run starts with,
   * runSubFlow for one that runFlow runs. Both run onFlowComplete whatever came before. A
   * subflow runs its commands only if its onFlowStart acted on the device (runSubFlow takes
   * executeSubflowCommands' "anything acted" as success), and tells its caller whether its
   * commands, and its onFlowComplete if it has one, acted.
   */
  private async runFlowFile(path: string, env: Env, subflow: boolean): Promise<boolean> {
    const flow = readFlow(path);
    const flowEnv = { ...this.env, ...env };
    const own = (flow.config.env ?? {}) as Record<string, unknown>;
    for (const [name, value] of Object.entries(own)) {
      flowEnv[name] ??= String(substitute(value, flowEnv));
    }
    const context: Context = {
      name: this.nameOf(path),
      dir: dirname(path),
      env: flowEnv,
      appId: String(substitute(flow.config.appId ?? flow.config.url, flowEnv)),
    };
    const { start, complete } = hooksOf(flow.config);
    let failure: unknown;
    let acted = false;
    let completed = true;
    try {
      const started = start.length === 0 || (await this.runSteps(start, context, 'onFlowStart'));
      if (started || !subflow) acted = await this.runSteps(flow.commands, context);
    } catch (error) {
      failure = error;
    }
    if (complete.length > 0) {
      try {
        completed = await this.runSteps(complete, context, 'onFlowComplete');
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
    return completed && acted;
  }

  /** Runs steps in order; tells whether any acted on the device. */
  private async runSteps(
    steps: readonly unknown[],
    context: Context,
    phase = '',
  ): Promise<boolean> {
    let acted = false;
    for (const [index, step] of steps.entries()) {
      const { name: verb, argument } = commandOf(step);
      const where = `${context.name}${phase === '' ? '' : ` ${phase}`} step ${index + 1}`;
      const described = `${where}: ${verb} ${argument === undefined ? '' : JSON.stringify(argument)}`;
      this.run.steps.push(described);
      try {
        if (await this.command(verb, argument, context)) {
          acted = true;
          this.sinceInteraction = 0;
        }
      } catch (failure) {
        if (failure === SKIPPED) {
          this.run.skipped.push(described);
          continue;
        }
        const refused =
          failure instanceof Refused || (failure as { refused?: boolean }).refused === true;
        const message = (failure as Error).message;
        if (!refused && isOptional(verb, argument)) {
          this.run.warnings.push(`${described}\n${message}`);
          continue;
        }
        if ((failure as { flowStep?: boolean }).flowStep) throw failure;
        const host = this.phone.host;
        // A refusal is about the flow, not about what the phone showed.
        const detail =
          refused || message.includes('Last tree recorded')
            ? ''
            : host === null
              ? '\nThe app is not running.'
              : host.describeFailure();
        throw Object.assign(new Error(`${described}\n${message}${detail}`), {
          flowStep: true,
          refused,
        });
      }
    }
    return acted;
  }

  /** Orchestra.adjustedToLatestInteraction: a wait less the time since the last action. */
  private adjusted(timeout: number): number {
    return Math.max(0, timeout - this.sinceInteraction);
  }

  private async waitFor(check: () => boolean, timeout: number, what: string): Promise<void> {
    const host = this.phone.host;
    if (host === null) {
      if (check()) return;
      throw new Error(`${what}: the app is not running`);
    }
    const before = host.clock.now;
    try {
      await host.runUntil(check, timeout, what);
    } finally {
      this.sinceInteraction += host.clock.now - before;
    }
  }

  private async waitVisible(selector: Selector, timeout: number, what: string): Promise<void> {
    await this.waitFor(() => this.phone.visible(selector), timeout, what);
  }

  /**
   * Orchestra.evaluateCondition's notVisible: within the time, a lookup of 500 ms that finds
   * nothing; the lookup itself may outlast the time.
   */
  private async waitGone(selector: Selector, timeout: number, what: string): Promise<void> {
    let goneSince: number | undefined;
    const now = () => this.phone.host?.clock.now ?? 0;
    await this.waitFor(
      () => {
        if (this.phone.visible(selector)) {
          goneSince = undefined;
          return false;
        }
        goneSince ??= now();
        return this.phone.host === null || now() - goneSince >= GONE_LOOKUP;
      },
      timeout + GONE_LOOKUP,
      what,
    );
  }

  /** A runFlow's `when`, as Orchestra.evaluateCondition reads it: every part must hold. */
  private async holds(when: unknown): Promise<boolean> {
    if (when === undefined) return true;
    const { platform, visible, notVisible } = when as Record<string, unknown>;
    const script = (when as Record<string, unknown>).true;
    if (platform !== undefined) {
      const name = String(platform).toLowerCase();
      if (!['android', 'ios', 'web'].includes(name)) {
        throw new Refused(`when: no such platform: ${String(platform)}`);
      }
      if (name !== 'android') return false;
    }
    if (script !== undefined) {
      const value = String(script).trim();
      if (
        value === '' ||
        value.toLowerCase() === 'false' ||
        value === 'undefined' ||
        value === 'null' ||
        // Kotlin's toDoubleOrNull() == 0.0: a decimal number that is zero.
        (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value) && Number(value) === 0)
      ) {
        return false;
      }
    }
    if (visible !== undefined) {
      const { selector } = selectorOf(visible, 'when.visible', false);
      try {
        await this.waitVisible(selector, this.adjusted(OPTIONAL_LOOKUP_TIMEOUT), 'when visible');
      } catch {
        return false;
      }
    }
    if (notVisible !== undefined) {
      const { selector } = selectorOf(notVisible, 'when.notVisible', false);
      try {
        await this.waitGone(selector, this.adjusted(OPTIONAL_LOOKUP_TIMEOUT), 'when not visible');
      } catch {
        return false;
      }
    }
    return true;
  }

  /** Runs one command; tells whether it acted on the device, as Orchestra.executeCommand does. */
  private async command(verb: string, raw: unknown, context: Context): Promise<boolean> {
    const phone = this.phone;
    // A runFlow's inline commands take their variables when they run, with its env.
    const argument =
      verb === 'runFlow' && isMap(raw)
        ? {
            ...(substitute({ ...raw, commands: undefined }, context.env) as object),
            commands: raw.commands,
          }
        : substitute(raw, context.env);
    switch (verb) {
      case 'launchApp':
        return this.launchApp(argument, context);
      case 'stopApp': {
        const appId =
          typeof argument === 'string'
            ? argument
            : (argument as { appId?: unknown } | undefined)?.appId;
        // AndroidDriver.stopApp: `am force-stop`, silent for a package that is not there.
        if (String(appId ?? context.appId) === this.installed) phone.stop();
        return true;
      }
      case 'tapOn': {
        const { selector, optional } = selectorOf(argument, verb, true);
        const what = `tapOn ${describe(selector)}`;
        await this.waitVisible(
          selector,
          this.adjusted(optional ? OPTIONAL_LOOKUP_TIMEOUT : LOOKUP_TIMEOUT),
          what,
        );
        phone.tap(phone.find(selector));
        await phone.app.advance(0);
        return true;
      }
      case 'inputText':
        phone.type(isMap(argument) ? String(argument.text ?? '') : String(argument));
        await phone.app.advance(0);
        return true;
      case 'hideKeyboard':
      case 'hide keyboard':
        phone.hideKeyboard();
        return true;
      case 'back':
        phone.back();
        await phone.app.advance(0);
        return true;
      case 'assertVisible': {
        const { selector } = selectorOf(argument, verb, false);
        await this.waitVisible(
          selector,
          this.adjusted(LOOKUP_TIMEOUT),
          `assertVisible ${describe(selector)}`,
        );
        return false;
      }
      case 'assertNotVisible': {
        const { selector } = selectorOf(argument, verb, false);
        await this.waitGone(
          selector,
          this.adjusted(LOOKUP_TIMEOUT),
          `assertNotVisible ${describe(selector)}`,
        );
        return false;
      }
      case 'extendedWaitUntil': {
        const { visible, notVisible, timeout } = argument as Record<string, unknown>;
        const wait = milliseconds(timeout ?? LOOKUP_TIMEOUT, verb);
        if (visible !== undefined) {
          const { selector } = selectorOf(visible, verb, false);
          await this.waitVisible(selector, this.adjusted(wait), `visible ${describe(selector)}`);
        }
        if (notVisible !== undefined) {
          const { selector } = selectorOf(notVisible, verb, false);
          await this.waitGone(selector, this.adjusted(wait), `not visible ${describe(selector)}`);
        }
        return false;
      }
      case 'scrollUntilVisible': {
        const options = argument as Record<string, unknown>;
        if (options.centerElement === true)
          throw new Refused(`${verb}: "centerElement" ${NEEDS_LAYOUT}`);
        if (options.visibilityPercentage !== undefined) {
          throw new Refused(`${verb}: "visibilityPercentage" ${NEEDS_LAYOUT}`);
        }
        // No layout here: an element in the tree can be scrolled to, whole.
        const { selector } = selectorOf(options.element, verb, false);
        await this.waitVisible(
          selector,
          milliseconds(options.timeout ?? SCROLL_TIMEOUT, verb),
          `${verb} ${describe(selector)}`,
        );
        return true;
      }
      case 'runFlow': {
        const subflow = (typeof argument === 'string' ? { file: argument } : argument) as {
          file?: string;
          commands?: unknown[];
          when?: unknown;
          env?: Env;
        };
        if (!(await this.holds(subflow.when))) throw SKIPPED;
        const env = { ...context.env, ...(subflow.env ?? {}) };
        if (subflow.file !== undefined) {
          return this.runFlowFile(resolve(context.dir, subflow.file), env, true);
        }
        return this.runSteps(subflow.commands ?? [], { ...context, env }, 'runFlow');
      }
      default:
        throw new Refused(`The host's flow runner does not know "${verb}"`);
    }
  }

  /** Orchestra.launchAppCommand over AndroidDriver: clear, set permissions, stop, launch. */
  private async launchApp(argument: unknown, context: Context): Promise<boolean> {
    const phone = this.phone;
    const options = (typeof argument === 'string' ? { appId: argument } : (argument ?? {})) as {
      appId?: unknown;
      url?: unknown;
      clearState?: boolean;
      stopApp?: boolean;
      permissions?: Record<string, string>;
      arguments?: Record<string, unknown>;
    };
    const appId = String(options.appId ?? options.url ?? context.appId);
    const ours = appId === this.installed;
    const { clearState, permissions } = options;
    // AndroidDriver.clearAppState: nothing for a package that is not installed.
    if (clearState === true && ours) {
      phone.device.secureStore.clear();
      phone.device.permissions.clear();
    }
    grantOnLaunch(phone, permissions);
    if (!ours) {
      // AndroidDriver.launchApp, which Orchestra reports as UnableToLaunchApp.
      throw new Error(`Unable to launch app ${appId}: Package ${appId} is not installed`);
    }
    this.run.launches.push({ appId, arguments: options.arguments ?? {} });
    // Maestro.launchApp stops a running app first unless told not to; then the launcher
    // intent brings a running app's activity to the front, or starts the app.
    if (options.stopApp === false && phone.host !== null && phone.host.crashed === undefined) {
      if (phone.host.backgrounded) {
        throw new Refused(
          'launchApp: "stopApp: false" on an app sent to the background: the host cannot bring its activity back',
        );
      }
      return true;
    }
    phone.stop();
    phone.launch();
    await phone.app.advance(0);
    return true;
  }
}
