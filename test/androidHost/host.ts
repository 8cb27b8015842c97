// A stand-in for React Native's Android host, bridgeless, that evaluates the shipped bundle in
// a Node `vm` context: the runtime's globals, the native modules (native.ts), a Fabric UI
// manager that keeps the view tree (fabric.ts) and a virtual clock (clock.ts). What the
// native side would do later it does on a later task of Node's loop.
import { SourceMap } from 'node:module';
import vm from 'node:vm';

import type { ShippedBundle } from './bundle';
import { Clock, realTurn } from './clock';
import { installExpoHost } from './expoHost';
import { FabricUIManager, type HostNode, WINDOW } from './fabric';
import { packageVersion } from '../native';
import { nativeModules, type Device, type NativeState } from './native';

export interface LogLine {
  level: 'trace' | 'log' | 'warn' | 'error';
  text: string;
}

export interface ReportedError {
  message: string;
  fatal: boolean;
  /** The stack, mapped to the app's and its libraries' sources. */
  stack: string;
}

// A bundle's source map, parsed once for all the hosts that run that bundle, and only when a
// stack is first mapped: parsed, the map of the app's bundle takes some 50 MB of heap, and each
// test launches the app several times.
const sourceMaps = new WeakMap<ShippedBundle, SourceMap>();

function sourceMapOf(bundle: ShippedBundle): SourceMap {
  let map = sourceMaps.get(bundle);
  if (map === undefined) {
    map = new SourceMap(JSON.parse(bundle.sourceMap) as never);
    sourceMaps.set(bundle, map);
  }
  return map;
}

// React Native's console writes console.log and console.info alike at level 1.
const LEVELS = ['trace', 'log', 'warn', 'error'] as const;
// The Fabric components that the app's libraries link.
const LINKED_VIEWS = new Set([
  'RCTView',
  'RCTText',
  'RCTImageView',
  'RCTScrollView',
  'AndroidTextInput',
  'RNCSafeAreaProvider',
  'RNCSafeAreaView',
  'RNCWebView',
  'RNSScreen',
  'RNSScreenStack',
  'RNSScreenContentWrapper',
  'RNSScreenStackHeaderConfig',
]);

export class AndroidHost {
  readonly clock = new Clock();
  readonly fabric = new FabricUIManager(WINDOW, (run) => this.clock.later(run));
  readonly logs: LogLine[] = [];
  readonly errors: ReportedError[] = [];
  readonly callable = new Map<string, () => Record<string, (...args: unknown[]) => unknown>>();
  readonly native: NativeState;
  private readonly context: vm.Context;
  private nextRootTag = 1;
  private evaluated = false;

  constructor(
    readonly bundle: ShippedBundle,
    readonly device: Device,
  ) {
    this.context = vm.createContext({});
    const modules = nativeModules(this, device);
    this.native = modules.state;
    // ReactMarker's CONTENT_APPEARED: the surface's first commit with something in it.
    this.fabric.onCommit = (root) => {
      if ((this.fabric.roots.get(root)?.length ?? 0) > 0) modules.contentAppeared();
    };
    const later = (run: () => void) => this.clock.later(run);
    const { clock } = this;
    Object.assign(this.context, {
      RN$Bridgeless: true,
      // Hermes's own; the rest of the web's globals come from the bundle's polyfills.
      TextEncoder,
      HermesInternal: {
        hasPromise: () => true,
        enablePromiseRejectionTracker: () => undefined,
        getRuntimeProperties: () => ({
          'OSS Release Version': `for RN ${packageVersion('react-native').version}`,
        }),
      },
      nativeLoggingHook: (text: string, level: number) =>
        this.logs.push({ level: LEVELS[level] ?? 'log', text }),
      nativePerformanceNow: () => clock.now,
      setTimeout: (run: () => void, delay = 0) => clock.schedule(run, delay),
      clearTimeout: (id: unknown) => clock.cancel(id),
      setInterval: (run: () => void, delay = 0) => clock.schedule(run, delay, true),
      clearInterval: (id: unknown) => clock.cancel(id),
      requestAnimationFrame: (run: (time: number) => void) =>
        clock.schedule(() => run(clock.now), 16),
      cancelAnimationFrame: (id: unknown) => clock.cancel(id),
      nativeFabricUIManager: this.fabric.binding(),
      __turboModuleProxy: (name: string) => modules.turbo(name),
      nativeModuleProxy: new Proxy({}, { get: (_t, name) => modules.legacy(String(name)) }),
      RN$registerCallableModule: (name: string, factory: () => never) =>
        this.callable.set(name, factory),
      RN$handleException: (error: Error, isFatal: boolean) => {
        this.report(error, isFatal);
        return true;
      },
      // The view config interop of the new architecture: no legacy view manager is linked.
      RN$LegacyInterop_UIManager_getConstants: () => ({}),
      RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
      RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
      __nativeComponentRegistry__hasComponent: (name: string) => LINKED_VIEWS.has(name),
      RN$stopSurface: () => undefined,
      RN$isNativeEventTargetEventDispatchingEnabled: () => false,
      __fbDisableExceptionsManager: false,
    });
    this.context.global = this.context;
    this.context.window = this.context;
    this.context.self = this.context;
    installExpoHost(this.context, (classes) => modules.expo(classes, later));
  }

  /** Evaluates the bundle, as the runtime does before it runs anything of the app. */
  evaluate(): void {
    if (this.evaluated) throw new Error('The bundle is evaluated once per process');
    this.evaluated = true;
    try {
      vm.runInContext(this.bundle.code, this.context, { filename: this.bundle.file });
    } catch (failure) {
      this.report(failure, true);
    }
  }

  /** A global of the bundle's context, such as the registry that AppRegistry keeps. */
  global<T>(name: string): T {
    return (this.context as Record<string, T>)[name] as T;
  }

  callableModule(name: string) {
    const factory = this.callable.get(name);
    if (factory === undefined) throw new Error(`No callable module ${name} was registered`);
    return factory();
  }

  /** The names that AppRegistry holds, runnable and headless. */
  registered() {
    const registry = this.global<{
      getAppKeys(): string[];
      getRunnable(key: string): unknown;
    }>('RN$AppRegistry');
    return { apps: registry.getAppKeys() };
  }

  /** Android starts the surface of the activity: AppRegistry runs "main" on a new root. */
  runApplication(appKey = 'main'): number {
    const rootTag = this.nextRootTag;
    this.nextRootTag += 10;
    const registry = this.global<{
      runApplication(key: string, parameters: object, displayMode?: number): void;
    }>('RN$AppRegistry');
    this.guard(() =>
      registry.runApplication(appKey, { rootTag, initialProps: {}, fabric: true }, 1),
    );
    return rootTag;
  }

  /** The push service starts a headless task, as its Android service does for a message. */
  startHeadlessTask(taskKey: string, data: object): number {
    const taskId = this.native.nextTaskId++;
    const registry = this.global<{
      startHeadlessTask(taskId: number, taskKey: string, data: object): void;
    }>('RN$AppRegistry');
    this.guard(() => registry.startHeadlessTask(taskId, taskKey, data));
    return taskId;
  }

  /** Sends a device event, as a native module's emitter does. */
  emitDeviceEvent(name: string, ...args: unknown[]): void {
    this.guard(() => this.callableModule('RCTDeviceEventEmitter').emit?.(name, ...args));
  }

  /** Runs the loop until `done` holds, or fails once `timeout` ms of the app's time pass. */
  async runUntil(done: () => boolean, timeout: number, what: string): Promise<void> {
    const deadline = this.clock.now + timeout;
    const realDeadline = Date.now() + 60_000;
    for (;;) {
      await realTurn();
      this.throwHostFailures();
      if (done()) return;
      if (this.clock.now >= deadline || Date.now() > realDeadline) {
        throw new Error(`${what}: not seen within ${timeout} ms${this.describeFailure()}`);
      }
      await this.clock.step(deadline);
    }
  }

  /** Lets `ms` of the app's time pass. */
  async advance(ms: number): Promise<void> {
    const until = this.clock.now + ms;
    for (;;) {
      await realTurn();
      this.throwHostFailures();
      if (!(await this.clock.step(until)) && !this.clock.busy) return;
    }
  }

  /** What a failure says beyond its step: the errors the bundle raised and the last tree. */
  describeFailure(): string {
    const errors = this.errors.map((e) => `\n${e.fatal ? 'Fatal' : 'Error'}: ${e.stack}`);
    const logs = this.logs.slice(-15).map((line) => `\n  console.${line.level}: ${line.text}`);
    return (
      `${errors.join('')}\nLast console lines:${logs.join('') || ' none'}` +
      `\nLast tree recorded:\n${this.describeTree()}`
    );
  }

  describeTree(): string {
    const lines: string[] = [];
    const visit = (n: HostNode, depth: number) => {
      const { testID, text, accessibilityLabel } = n.props;
      const named = [testID && `#${String(testID)}`, text !== undefined && JSON.stringify(text)];
      if (accessibilityLabel) named.push(`label=${JSON.stringify(accessibilityLabel)}`);
      lines.push(`${'  '.repeat(depth)}${n.viewName} ${named.filter(Boolean).join(' ')}`);
      n.children.forEach((child) => visit(child, depth + 1));
    };
    for (const children of this.fabric.roots.values()) children.forEach((n) => visit(n, 1));
    for (const dialog of this.native.dialogs) lines.push(`  (system dialog) ${dialog.texts}`);
    const tree = lines.join('\n') || '  (nothing committed)';
    return this.native.launchScreenShown && this.fabric.roots.size > 0
      ? `  (Android's launch screen is still over the app: ExpoSplashScreen.hide was never called)\n${tree}`
      : tree;
  }

  /** Calls into the bundle as the native side does: a throw goes to the error handler. */
  guard(run: () => void): void {
    try {
      run();
    } catch (failure) {
      this.report(failure, true);
    }
  }

  report(failure: unknown, fatal: boolean): void {
    const error = failure as { message?: unknown; stack?: unknown };
    const message = String(error?.message ?? failure);
    this.errors.push({ message, fatal, stack: this.mapStack(String(error?.stack ?? message)) });
  }

  /** A stack of the bundle with each frame's place in its source. */
  mapStack(stack: string): string {
    const file = this.bundle.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return stack.replace(new RegExp(`${file}:(\\d+):(\\d+)`, 'g'), (whole, line, column) => {
      const entry = sourceMapOf(this.bundle).findEntry(Number(line) - 1, Number(column) - 1) as {
        originalSource?: string;
        originalLine?: number;
        originalColumn?: number;
      };
      if (entry.originalSource === undefined) return whole;
      const source = entry.originalSource.replace(/^.*?\/(node_modules\/|src\/)/, '$1');
      return `${source}:${(entry.originalLine ?? 0) + 1}:${(entry.originalColumn ?? 0) + 1}`;
    });
  }

  private throwHostFailures(): void {
    const [failure] = this.clock.takeFailures();
    if (failure !== undefined) throw failure;
  }

  /** Whether Android's default back handling sent the activity away. */
  get backgrounded(): boolean {
    return this.native.backPressHandled > 0;
  }

  /** The fatal errors, which a release build ends the process with. */
  get crashed(): ReportedError | undefined {
    return this.errors.find((e) => e.fatal);
  }
}
