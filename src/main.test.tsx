import type { ComponentType } from 'react';

import {
  _firebaseMessagingBackgroundHandler,
  registerBackgroundMessageHandler,
} from './backgroundMessages';
import { main } from './main';
import { MemoryPushClient } from './platform/pushClient.memory';
import type { AppServices } from './servicesContext';

function platform(push = new MemoryPushClient()) {
  let answer: () => void = () => undefined;
  let fail: ((failure: Error) => void) | null = null;
  const shown: ComponentType[] = [];
  const services = { push, preferences: {} } as unknown as AppServices;
  return {
    push,
    shown,
    answerLocal: () => answer(),
    failLocal: (failure: Error) => fail?.(failure),
    args: {
      services,
      startLocalNotifications: () => {
        push.calls.push('startLocalNotifications');
        return new Promise<void>((resolve, reject) => {
          answer = () => resolve();
          fail = reject;
        });
      },
      showRoot: (root: ComponentType) => {
        push.calls.push('showRoot');
        shown.push(root);
      },
    },
  };
}

describe('start-up', () => {
  it('starts the push service, then local notifications, then shows the root', async () => {
    const p = platform();
    const running = main(p.args);
    await Promise.resolve();
    await Promise.resolve();
    // The root waits for the local-notification service to answer.
    expect(p.shown).toHaveLength(0);
    p.answerLocal();
    await running;
    expect(p.push.calls).toEqual(['startDefaultApp', 'startLocalNotifications', 'showRoot']);
    expect(p.shown).toHaveLength(1);
  });

  it.each([
    ['the push service has no configuration', 'push'],
    ['the local-notification service fails', 'local'],
  ])('never shows the root when %s', async (_, failing) => {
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
});

describe('background message handler', () => {
  it.each([
    [{ messageId: '0:1700000000%abc' }, 'Handling a background message: 0:1700000000%abc'],
    [{}, 'Handling a background message: null'],
  ])('writes one line for %p', async (message, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler(message);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('is handed to the push service, and a failed hand-over is on the console only', () => {
    const push = new MemoryPushClient();
    registerBackgroundMessageHandler(push);
    expect(push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);

    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(push, 'setBackgroundMessageHandler').mockImplementation(() => {
      throw new Error('service unavailable');
    });
    expect(() => registerBackgroundMessageHandler(push)).not.toThrow();
    expect(errors.mock.calls).toEqual([
      ['Registering the background message handler failed: Error: service unavailable'],
    ]);
  });
});
