// The entry module as Android's host runs it: the bundle is evaluated, then the
// host either runs the root registered as "main" (a launch) or, in a process
// started only to deliver a background message, starts the push client's
// headless task and nothing else. Only the native modules are stand-ins.
import type { ComponentType } from 'react';

import { installNativeDevice, type NativeDevice } from '../test/nativeModules';

interface HostRegistry {
  getAppKeys(): readonly string[];
  runApplication(appKey: string, parameters: { rootTag: number; initialProps: object }): void;
  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void;
}

/** A new process: the bundle evaluated in a module registry of its own. */
function evaluateBundle(device: NativeDevice) {
  const drawn: ComponentType[] = [];
  let testing!: typeof import('@testing-library/react-native');
  let react!: typeof import('react');
  let registeredWhileEvaluated: readonly string[] = [];
  let registry!: HostRegistry;
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  jest.resetModules();
  {
    // The host's surface: what it would draw, the test draws.
    jest.doMock('react-native/Libraries/ReactNative/renderApplication', () => ({
      __esModule: true,
      default: ({ RootComponent }: { RootComponent: ComponentType }) => drawn.push(RootComponent),
    }));
    /* eslint-disable @typescript-eslint/no-require-imports -- one module registry per process */
    testing = require('@testing-library/react-native');
    react = require('react');
    require('../index');
    /* eslint-enable @typescript-eslint/no-require-imports */
    registry = (globalThis as unknown as { RN$AppRegistry: HostRegistry }).RN$AppRegistry;
    registeredWhileEvaluated = registry.getAppKeys();
  }
  // The test's JSX belongs to another registry: draw with this process's React.
  const draw = (root: ComponentType) => testing.render(react.createElement(root));
  processes.push(testing);
  return { device, drawn, testing, draw, host: registry, registeredWhileEvaluated };
}

const processes: (typeof import('@testing-library/react-native'))[] = [];

// The app's own waits (the splash's two seconds, the frames of start-up) and the stand-ins'
// answers run on fake time, so a first run that transforms the whole app takes no longer to
// reach each step, and no timer of one test is left to fire in the next.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  for (const testing of processes.splice(0)) testing.cleanup();
  jest.useRealTimers();
});

/** Advances fake time by `ms`, with the process's own `act` around it. */
async function advance(
  process_: { testing: typeof import('@testing-library/react-native') },
  ms: number,
) {
  await process_.testing.act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

let logs: jest.SpyInstance;
beforeEach(() => {
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const loggedLines = () => logs.mock.calls.map((args: unknown[]) => args.join(' '));

it('registers "main" while the bundle is evaluated, and shows the splash screen once start-up is done', async () => {
  const device = installNativeDevice();
  const process_ = evaluateBundle(device);
  expect(process_.registeredWhileEvaluated).toContain('main');
  // Nothing of start-up runs before the host runs the root.
  expect(device.calls).not.toContain('ExpoNotificationChannelManager.getNotificationChannelsAsync');

  process_.host.runApplication('main', { rootTag: 1, initialProps: {} });
  expect(process_.drawn).toHaveLength(1);
  const Main = process_.drawn[0]!;
  const screen = process_.draw(Main);
  // Until start-up has finished the root shows nothing; the launch screen stays up.
  expect(screen.toJSON()).toBeNull();
  // Start-up asks the native modules, each answering on a later task, then shows the splash.
  await advance(process_, 0);
  expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  expect(device.calls).toEqual([
    'ExpoSplashScreen.preventAutoHideAsync',
    'ExpoNotificationChannelManager.getNotificationChannelsAsync',
  ]);
  // The launch screen goes once the splash screen has its first frame.
  const { fireEvent } = process_.testing;
  fireEvent(screen.getByTestId('splash-screen'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  expect(device.calls).toContain('ExpoSplashScreen.hide');
  // The store is read while the splash shows; two seconds on, with nothing stored, the login
  // screen takes its place.
  await advance(process_, 1_999);
  expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  expect(device.calls).toContain('ExpoSecureStore.getValueWithKeyAsync');
  await advance(process_, 1);
  expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  expect(screen.queryByTestId('splash-logo')).toBeNull();
});

it('in a process started only to deliver a background message, runs the handler and nothing else', async () => {
  const device = installNativeDevice();
  const process_ = evaluateBundle(device);
  process_.host.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', {
    messageId: '0:1700000000%abc',
    data: {},
  });
  // Everything the task set going, run to its end.
  await jest.runAllTimersAsync();
  expect(loggedLines()).toEqual(['Handling a background message: 0:1700000000%abc']);
  expect(process_.drawn).toHaveLength(0);
  expect(device.calls).toEqual(['ExpoSplashScreen.preventAutoHideAsync']);
});

it('shows nothing when start-up fails, with the failure on the console', async () => {
  const device = installNativeDevice();
  device.failingCalls.set(
    'ExpoNotificationChannelManager.getNotificationChannelsAsync',
    'The notification service did not answer',
  );
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const process_ = evaluateBundle(device);
  process_.host.runApplication('main', { rootTag: 1, initialProps: {} });
  const Main = process_.drawn[0]!;
  const screen = process_.draw(Main);
  await advance(process_, 0);
  expect(errors.mock.calls).toEqual([
    ['Start-up failed: Error: The notification service did not answer'],
  ]);
  // Nothing is left to come: the root stays empty however long the process lives.
  await advance(process_, 60_000);
  expect(screen.toJSON()).toBeNull();
  expect(errors).toHaveBeenCalledTimes(1);
});
