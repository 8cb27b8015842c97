import type { ComponentType } from 'react';

import type { LocalNotificationService } from './platform/localNotificationService';
import { MemoryPushClient } from './platform/pushClient.memory';
import type { AppServices } from './services';

/** Each test is a new process: the once-per-process marks start afresh. */
function freshProcess() {
  let app!: typeof import('./main');
  let messages!: typeof import('./backgroundMessages');
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a module registry per test */
    app = require('./main');
    messages = require('./backgroundMessages');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { main: app.main, messages };
}

function platform(push = new MemoryPushClient()) {
  const started: unknown[] = [];
  let answer: () => void = () => undefined;
  let fail: ((failure: Error) => void) | null = null;
  const local: LocalNotificationService = {
    start: (settings) => {
      push.calls.push('localNotifications.start');
      started.push(settings);
      return new Promise<boolean>((resolve, reject) => {
        answer = () => resolve(true);
        fail = reject;
      });
    },
  };
  const shown: ComponentType[] = [];
  const services = { push, preferences: {} } as unknown as AppServices;
  return {
    push,
    started,
    shown,
    answerLocal: () => answer(),
    failLocal: (failure: Error) => fail?.(failure),
    args: {
      services,
      makeLocalNotifications: () => local,
      showRoot: (root: ComponentType) => {
        push.calls.push('showRoot');
        shown.push(root);
      },
    },
  };
}

describe('start-up', () => {
  it('starts the push service, hands over the handler, starts local notifications, then shows the root', async () => {
    const { main } = freshProcess();
    const p = platform();
    const running = main(p.args);
    await Promise.resolve();
    await Promise.resolve();
    // The root waits for the local-notification service to answer.
    expect(p.shown).toHaveLength(0);
    p.answerLocal();
    await running;
    expect(p.push.calls).toEqual([
      'startDefaultApp',
      'setBackgroundMessageHandler',
      'localNotifications.start',
      'showRoot',
    ]);
    expect(p.started).toEqual([{ androidDefaultIcon: '@mipmap/ic_launcher' }]);
    expect(p.shown).toHaveLength(1);
  });

  it.each([
    ['the push service has no configuration', 'push'],
    ['the local-notification service fails', 'local'],
  ])('never shows the root when %s', async (_, failing) => {
    const { main } = freshProcess();
    const p = platform();
    if (failing === 'push') p.push.failures.start = new Error('No Firebase App has been created');
    const running = main(p.args);
    await Promise.resolve();
    await Promise.resolve();
    p.failLocal(new Error('service did not answer'));
    await expect(running).rejects.toThrow();
    expect(p.shown).toHaveLength(0);
    expect(p.push.calls).not.toContain('showRoot');
    if (failing === 'push') expect(p.push.calls).toEqual(['startDefaultApp']);
  });

  it('hands the handler over once per process, even when start-up runs after the entry registered it', async () => {
    const { main, messages } = freshProcess();
    const p = platform();
    messages.registerBackgroundMessageHandler(p.push);
    const running = main(p.args);
    await Promise.resolve();
    await Promise.resolve();
    p.answerLocal();
    await running;
    expect(p.push.calls.filter((call) => call === 'setBackgroundMessageHandler')).toHaveLength(1);
    expect(p.push.backgroundHandler).toBe(messages._firebaseMessagingBackgroundHandler);
  });

  it('goes on with start-up when the hand-over fails, and does not try it again', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { main, messages } = freshProcess();
    const p = platform();
    const tries = jest.spyOn(p.push, 'setBackgroundMessageHandler').mockImplementation(() => {
      throw new Error('service unavailable');
    });
    messages.registerBackgroundMessageHandler(p.push);
    const running = main(p.args);
    await Promise.resolve();
    await Promise.resolve();
    p.answerLocal();
    await running;
    expect(p.shown).toHaveLength(1);
    expect(tries).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls).toEqual([
      ['Registering the background message handler failed: Error: service unavailable'],
    ]);
  });
});

describe('background message handler', () => {
  it.each([
    [{ messageId: '0:1700000000%abc' }, 'Handling a background message: 0:1700000000%abc'],
    [{}, 'Handling a background message: null'],
  ])('writes one line for %p', async (message, line) => {
    const { messages } = freshProcess();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await messages._firebaseMessagingBackgroundHandler(message);
    expect(log.mock.calls).toEqual([[line]]);
  });
});
