// Runs the on-device flows of .maestro/ on the stand-in phone: the commands the flows use,
// with Maestro's meaning (texts as whole-text patterns, waits in the app's time, launchApp
// granting every permission unless told to leave one to be asked). A step that fails names the flow, the
// step, and what the phone showed.
import { dirname, join, relative } from 'node:path';

import { root } from '../flowCheck';
import { readFlow } from '../maestroFlow';
import type { Phone, Selector } from './phone';

/** How long Maestro looks for an element before a tap or an assertion fails. */
const LOOKUP_TIMEOUT = 17_000;
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export interface FlowRun {
  /** Each step as run: the flow, its index, the command. */
  steps: string[];
}

type Env = Record<string, string>;

function substitute(value: unknown, env: Env): unknown {
  if (typeof value === 'string') {
    return value.replace(/\$\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}/g, (whole, name: string) => {
      const found = env[name];
      if (found === undefined)
        throw new Error(`The flow needs ${name}, which the run does not set`);
      return found;
    });
  }
  if (Array.isArray(value)) return value.map((item) => substitute(item, env));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, substitute(item, env)]),
    );
  }
  return value;
}

function selectorOf(value: unknown): Selector {
  if (typeof value === 'string') return { text: value };
  const { id, text } = (value ?? {}) as { id?: unknown; text?: unknown };
  const selector: Selector = {};
  if (typeof id === 'string') selector.id = id;
  if (typeof text === 'string') selector.text = text;
  if (selector.id === undefined && selector.text === undefined) {
    throw new Error(`Not a selector the runner knows: ${JSON.stringify(value)}`);
  }
  return selector;
}

const describe = (selector: Selector) =>
  [selector.id && `id "${selector.id}"`, selector.text && `"${selector.text}"`]
    .filter(Boolean)
    .join(' ');

export class FlowRunner {
  readonly run: FlowRun = { steps: [] };

  constructor(
    private readonly phone: Phone,
    private readonly env: Env,
  ) {}

  /** Runs a flow file of .maestro/ (a path relative to it, or absolute). */
  async runFile(file: string, env: Env = {}): Promise<void> {
    const path = file.startsWith('/') ? file : join(root, '.maestro', file);
    const flow = readFlow(path);
    const flowEnv = { ...this.env, ...env };
    const own = (flow.config.env ?? {}) as Record<string, unknown>;
    for (const [name, value] of Object.entries(own)) {
      flowEnv[name] ??= String(substitute(value, flowEnv));
    }
    const name = relative(join(root, '.maestro'), path);
    // A flow drives the app it names: the package of the build on the phone.
    const appId = substitute(flow.config.appId, flowEnv);
    const installed = (this.phone.device.expoConfig as { android?: { package?: string } }).android
      ?.package;
    if (appId !== undefined && appId !== installed) {
      throw new Error(`${name} drives ${String(appId)}, but the phone has ${String(installed)}`);
    }
    for (const [index, command] of flow.commands.entries()) {
      const [verb, argument] =
        typeof command === 'string'
          ? [command, undefined]
          : (Object.entries(command as Record<string, unknown>)[0] ?? ['', undefined]);
      const step = `${name} step ${index + 1}: ${verb} ${argument === undefined ? '' : JSON.stringify(argument)}`;
      this.run.steps.push(step);
      try {
        await this.command(verb, substitute(argument, flowEnv), dirname(path), flowEnv);
      } catch (failure) {
        if ((failure as { flowStep?: boolean }).flowStep) throw failure;
        const host = this.phone.host;
        const message = (failure as Error).message;
        const detail =
          host === null
            ? '\nThe app is not running.'
            : message.includes('Last tree recorded')
              ? ''
              : host.describeFailure();
        throw Object.assign(new Error(`${step}\n${message}${detail}`), {
          flowStep: true,
        });
      }
    }
  }

  private async waitFor(check: () => boolean, timeout: number, what: string): Promise<void> {
    const host = this.phone.host;
    if (host === null) {
      if (check()) return;
      throw new Error(`${what}: the app is not running`);
    }
    await host.runUntil(check, timeout, what);
  }

  private async command(verb: string, argument: unknown, dir: string, env: Env): Promise<void> {
    const phone = this.phone;
    switch (verb) {
      case 'launchApp': {
        const { clearState, permissions } = (argument ?? {}) as {
          clearState?: boolean;
          permissions?: Record<string, string>;
        };
        if (clearState === true) {
          phone.device.secureStore.clear();
          phone.device.permissions.clear();
        }
        // Maestro's "Configuring Permissions": without a permissions entry every permission is
        // granted; on Android `allow` grants, while `deny` and `unset` both leave the
        // permission to be asked during the run: revoked, with no refusal remembered.
        const notifications = permissions?.notifications ?? permissions?.all ?? 'allow';
        if (notifications === 'allow') phone.device.permissions.set(NOTIFICATIONS, 'granted');
        else if (notifications === 'deny' || notifications === 'unset') {
          phone.device.permissions.delete(NOTIFICATIONS);
        } else {
          throw new Error(`launchApp does not know the permission value "${notifications}"`);
        }
        phone.launch();
        await phone.app.advance(0);
        return;
      }
      case 'stopApp':
        phone.stop();
        return;
      case 'tapOn': {
        const selector = selectorOf(argument);
        await this.waitFor(
          () => phone.visible(selector),
          LOOKUP_TIMEOUT,
          `tapOn ${describe(selector)}`,
        );
        phone.tap(phone.find(selector));
        await phone.app.advance(0);
        return;
      }
      case 'inputText':
        phone.type(String(argument));
        await phone.app.advance(0);
        return;
      case 'hideKeyboard':
        phone.hideKeyboard();
        return;
      case 'back':
        phone.back();
        await phone.app.advance(0);
        return;
      case 'assertVisible':
      case 'scrollUntilVisible': {
        // No layout here: an element in the tree can be scrolled to.
        const selector = selectorOf(
          verb === 'assertVisible' ? argument : (argument as { element?: unknown }).element,
        );
        await this.waitFor(
          () => phone.visible(selector),
          LOOKUP_TIMEOUT,
          `${verb} ${describe(selector)}`,
        );
        return;
      }
      case 'assertNotVisible': {
        const selector = selectorOf(argument);
        await this.waitFor(
          () => !phone.visible(selector),
          LOOKUP_TIMEOUT,
          `assertNotVisible ${describe(selector)}`,
        );
        return;
      }
      case 'extendedWaitUntil': {
        const { visible, notVisible, timeout } = argument as {
          visible?: unknown;
          notVisible?: unknown;
          timeout?: number;
        };
        const wait = Number(timeout ?? LOOKUP_TIMEOUT);
        if (visible !== undefined) {
          const selector = selectorOf(visible);
          await this.waitFor(() => phone.visible(selector), wait, `visible ${describe(selector)}`);
        }
        if (notVisible !== undefined) {
          const selector = selectorOf(notVisible);
          await this.waitFor(
            () => !phone.visible(selector),
            wait,
            `not visible ${describe(selector)}`,
          );
        }
        return;
      }
      case 'runFlow': {
        const { file, env: inner } = (
          typeof argument === 'string' ? { file: argument } : argument
        ) as {
          file: string;
          env?: Env;
        };
        await this.runFile(file.startsWith('/') ? file : join(dir, file), {
          ...env,
          ...(inner ?? {}),
        });
        return;
      }
      default:
        throw new Error(`The host's flow runner does not know "${verb}"`);
    }
  }
}
