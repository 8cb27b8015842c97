// The shipped Android bundle, run on the stand-in host: start-up as Android orders it, the
// headless start of the push service, and every road a user takes, against a recording portal.
// Each road runs on the release bundle and again with tree shaking turned off.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { flowEnvironment } from '../flowCheck';
import { answer, startTestPortal, type TestPortal } from '../testPortal';
import { shippedBundle, type ShippedBundle } from './bundle';
import { FlowRunner } from './maestro';
import { makePhone, type PhoneOptions } from './setup';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const STORE_ENTRY = 'orvitane_preferences';
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
const [ALLOW, DONT_ALLOW] = ['Allow', 'Don\u2019t allow'];
const REFUSED = 'An error occurred: Exception: Push notifications permission denied';
const LAUNCH_SCREEN =
  /Android's launch screen is still over the app: ExpoSplashScreen\.hide was never called/;

let portal: TestPortal;
let entryUrl: string;

beforeAll(async () => {
  portal = await startTestPortal();
  entryUrl = `${portal.baseUrl}/portal/home`;
  portal.routes['/portal/home'] = answer(
    200,
    { 'content-type': 'text/html' },
    '<p>Portal home</p>',
  );
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
  portal.routes['/app/login'] = answer(
    200,
    { 'content-type': 'application/json' },
    `{"token":"tok-1","url":"${entryUrl}","id":9007199254740993}`,
  );
  portal.routes['/app/channel'] = answer(200, { 'content-type': 'text/plain' }, 'ok');
});

const variants: [string, () => ShippedBundle][] = [
  ['release bundle', () => shippedBundle()],
  ['bundle without tree shaking', () => shippedBundle({ treeShaking: false })],
];

describe.each(variants)('the %s', (_name, bundle) => {
  const phoneWith = (options: Partial<PhoneOptions> = {}) =>
    makePhone({ portal, loginCookie: COOKIE, bundle: bundle(), ...options });

  /** First start up to the login screen, then a sign-in with the account typed in. */
  async function signIn(phone: ReturnType<typeof phoneWith>, answerPrompt = 'Allow') {
    const app = phone.launch();
    await phone.signIn(' Mario Rossi ', 'p&ss=é+');
    if (phone.device.apiLevel >= 33) {
      await app.runUntil(() => phone.visible({ text: answerPrompt }), 10_000, 'permission prompt');
      phone.tap(phone.find({ text: answerPrompt }));
    }
    return app;
  }

  it('evaluates, registering "main" and the push headless task, and nothing fails', () => {
    const phone = phoneWith();
    const app = phone.launch();
    expect(app.errors).toEqual([]);
    expect(app.registered().apps).toContain('main');
  });

  it("carries the app's lean colour package, not the libraries' own", () => {
    const { sources } = JSON.parse(bundle().sourceMap) as { sources: string[] };
    expect(sources.filter((source) => /\/(color|color-convert)\//.test(source))).toEqual([]);
    expect(sources).toContainEqual(expect.stringMatching(/\/src\/screens\/toolkitColor\.ts$/));
  });

  it('runs a headless start with only the handler and its line', async () => {
    const phone = phoneWith();
    const app2 = phone.startBackgroundProcess();
    const task = app2.startHeadlessTask(HEADLESS_TASK, { messageId: 'msg-7', data: {} });
    await app2.runUntil(() => app2.native.finishedTasks.includes(task), 5_000, 'task finished');
    expect(app2.logs).toEqual([{ level: 'log', text: 'Handling a background message: msg-7' }]);
    expect(app2.errors).toEqual([]);
    expect(app2.fabric.roots.size).toBe(0);
    expect(app2.native.calls.filter((call) => /SecureStore|Notification|Fetch/.test(call))).toEqual(
      [],
    );
  });

  it('shows the splash, and the login screen two seconds later when no session is stored', async () => {
    const phone = phoneWith();
    const app = phone.launch();
    await app.runUntil(() => phone.visible({ id: 'splash-logo' }), 1_000, 'splash');
    const splashAt = app.clock.now;
    await app.runUntil(() => phone.visible({ id: 'login-button' }), 10_000, 'login screen');
    expect(app.clock.now - splashAt).toBeGreaterThanOrEqual(2_000);
    expect(app.clock.now - splashAt).toBeLessThanOrEqual(2_020);
    expect(phone.visible({ id: 'splash-logo' })).toBe(false);
    expect(app.native.calls).toContain('ExpoSecureStore.getValueWithKeyAsync');
  });

  it.each([
    [35, 'asks for the notification permission'],
    [32, 'asks the push service whether notifications are enabled'],
  ])('signs in on API %i, and %s', async (apiLevel) => {
    const phone = phoneWith({ apiLevel });
    const app = await signIn(phone);
    await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');

    const [login, channel, page] = portal.requests;
    expect(login).toMatchObject({ method: 'POST', target: '/app/login' });
    expect(login!.body.toString('latin1')).toBe(
      'username=+Mario+Rossi+&password=p%26ss%3D%C3%A9%2B&piattaforma=mobile',
    );
    expect(login!.headerValues('cookie')).toEqual([COOKIE]);
    expect(login!.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(channel).toMatchObject({ method: 'POST', target: '/app/channel' });
    expect(channel!.header('cookie')).toBeUndefined();
    expect([...new URLSearchParams(channel!.body.toString())]).toEqual([
      ['id', '9007199254740993'],
      ['token', 'tok-1'],
      ['idchannel', 'user_9007199254740993'],
      ['piattaforma', 'mobile'],
    ]);
    expect(page).toMatchObject({ method: 'GET', target: '/portal/home?token=tok-1' });
    expect(phone.pageLoads).toEqual([`${entryUrl}?token=tok-1`]);
    expect(phone.visible({ text: 'Portal home' })).toBe(true);

    expect(JSON.parse(phone.device.secureStore.get(STORE_ENTRY) ?? '{}')).toEqual({
      'orvitane.token': { s: 'tok-1' },
      'orvitane.id': { i: '9007199254740993' },
      'orvitane.url': { s: entryUrl },
    });
    expect(app.native.subscriptions).toEqual(['user_9007199254740993']);
    const asked = app.native.calls.filter((c) => /requestPermission|hasPermission/.test(c));
    expect(asked).toEqual(
      apiLevel >= 33
        ? ['PermissionsAndroid.requestPermission']
        : ['NativeRNFBTurboMessaging.hasPermission'],
    );
    expect(phone.device.permissions.get(NOTIFICATIONS)).toBe(
      apiLevel >= 33 ? 'granted' : undefined,
    );
    expect(app.errors).toEqual([]);
  });

  it('resumes a stored session, logs out, and starts on the login screen after', async () => {
    const phone = phoneWith();
    await signIn(phone);
    await phone.app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');

    phone.stop();
    const resumed = phone.launch();
    await resumed.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');
    expect(resumed.clock.now).toBeGreaterThanOrEqual(2_000);
    expect(phone.visible({ id: 'login-button' })).toBe(false);
    expect(phone.pageLoads).toEqual([`${entryUrl}?token=tok-1`]);

    phone.tap(phone.find({ id: 'logout-button' }));
    await resumed.runUntil(() => phone.visible({ id: 'login-button' }), 5_000, 'login screen');
    expect(phone.visible({ id: 'portal-view' })).toBe(false);
    expect(phone.device.secureStore.has(STORE_ENTRY)).toBe(false);

    phone.stop();
    const again = phone.launch();
    await again.runUntil(() => phone.visible({ id: 'login-button' }), 10_000, 'login screen');
    expect(again.errors).toEqual([]);
  });

  it.each([
    ['splash screen', 'splash-logo'],
    ['login screen', 'login-button'],
  ])('leaves the back key to Android on the %s', async (_screen, id) => {
    const phone = phoneWith();
    const app = phone.launch();
    await app.runUntil(() => phone.visible({ id }), 10_000, id);
    phone.back();
    await app.advance(0);
    expect(app.native.backPressHandled).toBe(1);
  });

  it('leaves the back key to Android on the portal view, the only page', async () => {
    const phone = phoneWith();
    await signIn(phone);
    const app = phone.app;
    await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');
    phone.back();
    await app.advance(0);
    expect(app.native.backPressHandled).toBe(1);
  });

  const noApp = /No Firebase App '\[DEFAULT\]' has been created/;
  it.each<[string, Partial<PhoneOptions>, RegExp[]]>([
    [
      'without Firebase options',
      { firebase: null },
      [
        new RegExp(`^Registering the background message handler failed: Error: ${noApp.source}`),
        new RegExp(`^Start-up failed: Error: ${noApp.source}`),
      ],
    ],
    [
      'when the local-notification service fails',
      {
        failingCalls: new Map([
          ['ExpoNotificationChannelManager.getNotificationChannelsAsync', 'channels unavailable'],
        ]),
      },
      [/^Start-up failed: Error: channels unavailable$/],
    ],
  ])('shows no screen %s, and says why on the console', async (_name, options, lines) => {
    const phone = phoneWith(options);
    const app = phone.launch();
    await app.advance(5_000);
    expect(app.logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(
      lines.map((line) => expect.stringMatching(line)),
    );
    expect(app.fabric.find((n) => n.props.testID !== undefined)).toHaveLength(0);
    expect(app.native.calls).not.toContain('ExpoSecureStore.getValueWithKeyAsync');
    expect(app.crashed).toBeUndefined();
  });

  describe('the notification prompt', () => {
    const asked = (app: ReturnType<ReturnType<typeof phoneWith>['launch']>) =>
      app.native.calls.filter((call) => call === 'PermissionsAndroid.requestPermission').length;

    /** Presses Login again on the login screen that the refusal left, its fields still filled. */
    async function signInAgain(phone: ReturnType<typeof phoneWith>) {
      const app = phone.app;
      await app.runUntil(() => phone.visible({ id: 'login-button' }), 10_000, 'login screen');
      phone.tap(phone.find({ id: 'login-button' }));
      await app.advance(0);
    }

    it.each([
      [ALLOW, 'the portal opens', 'granted'],
      [DONT_ALLOW, 'Android refuses the third at once, with no prompt', 'refused-for-good'],
    ])(
      'comes again at the next sign-in after a refusal; answered %j, %s',
      async (second, _outcome, kept) => {
        const phone = phoneWith();
        const app = await signIn(phone, DONT_ALLOW);
        await app.runUntil(() => phone.visible({ text: REFUSED }), 10_000, 'first refusal');
        expect(phone.device.permissions.get(NOTIFICATIONS)).toBe('refused');

        await signInAgain(phone);
        await app.runUntil(() => phone.visible({ text: second }), 10_000, 'second prompt');
        phone.tap(phone.find({ text: second }));
        if (second === ALLOW) {
          await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal');
          expect(app.native.subscriptions).toEqual(['user_9007199254740993']);
        } else {
          await app.advance(10_000);
          await signInAgain(phone);
          // "never_ask_again" ends enrolment with the same text as a refusal.
          await app.runUntil(
            () => app.native.calls.filter((c) => c.endsWith('requestPermission')).length === 3,
            10_000,
            'third request',
          );
          expect(app.native.dialogs).toEqual([]);
          await app.runUntil(() => phone.visible({ text: REFUSED }), 10_000, 'third refusal');
          expect(app.native.subscriptions).toEqual([]);
        }
        expect(asked(app)).toBe(second === ALLOW ? 2 : 3);
        expect(phone.device.permissions.get(NOTIFICATIONS)).toBe(kept);
      },
    );

    it('is dismissed by the back key without counting as a refusal', async () => {
      const phone = phoneWith();
      const app = phone.launch();
      await phone.signIn('someone', 'secret');
      await app.runUntil(() => phone.visible({ text: ALLOW }), 10_000, 'prompt');
      phone.back();
      await app.runUntil(() => phone.visible({ text: REFUSED }), 10_000, 'refusal');
      expect(phone.device.permissions.has(NOTIFICATIONS)).toBe(false);
      expect(app.native.backPressHandled).toBe(0);
    });

    it.each(['deny', 'unset'])(
      'is asked during the run when the flow launches the app with notifications: %s',
      async (value) => {
        const phone = phoneWith();
        phone.device.permissions.set(NOTIFICATIONS, 'refused-for-good');
        const flow = join(mkdtempSync(join(tmpdir(), 'orvitane-flow-')), `launch-${value}.yaml`);
        writeFileSync(
          flow,
          [
            'appId: ${MAESTRO_APP_ID}',
            '---',
            '- launchApp:',
            '    permissions:',
            `      notifications: ${value}`,
            '- tapOn:',
            "    id: 'username-input'",
            "- inputText: 'someone'",
            '- tapOn:',
            "    id: 'password-input'",
            "- inputText: 'secret'",
            '- tapOn:',
            "    id: 'login-button'",
            '- extendedWaitUntil:',
            `    visible: '${DONT_ALLOW}'`,
            '    timeout: 30000',
            `- tapOn: '${DONT_ALLOW}'`,
            `- assertVisible: '${REFUSED}'`,
            '',
          ].join('\n'),
        );
        await new FlowRunner(phone, flowEnvironment()).runFile(flow);
        expect(phone.device.permissions.get(NOTIFICATIONS)).toBe('refused');
      },
    );
  });

  describe('the launch screen', () => {
    it('covers the app until the app hides it, once its splash screen is laid out', async () => {
      const phone = phoneWith();
      const app = phone.launch();
      // Each commit that holds the splash, looked at as it is committed: its layout, which
      // the app waits for to hide the launch screen, reaches the app on a later task.
      const seenAtCommit: boolean[] = [];
      const commit = app.fabric.onCommit;
      app.fabric.onCommit = (root) => {
        commit(root);
        if (app.fabric.find((n) => n.props.testID === 'splash-logo').length > 0) {
          seenAtCommit.push(phone.visible({ id: 'splash-logo' }));
        }
      };
      await app.runUntil(() => phone.visible({ id: 'splash-logo' }), 1_000, 'splash seen');
      expect(seenAtCommit[0]).toBe(false);
      expect(app.native.launchScreenShown).toBe(false);
      expect(app.native.calls).toEqual(
        expect.arrayContaining(['ExpoSplashScreen.preventAutoHideAsync', 'ExpoSplashScreen.hide']),
      );
    });

    it('stays over the app when hide does nothing: the road and a flow fail, saying so', async () => {
      const phone = phoneWith({ ignoredCalls: new Set(['ExpoSplashScreen.hide']) });
      const app = phone.launch();
      const road = app.runUntil(
        () => phone.visible({ id: 'login-button' }),
        10_000,
        'login screen',
      );
      await expect(road).rejects.toThrow(LAUNCH_SCREEN);
      // Beneath it, the app went on to its login screen.
      expect(app.fabric.find((n) => n.props.testID === 'login-button')).toHaveLength(1);

      const flow = new FlowRunner(
        phoneWith({ ignoredCalls: new Set(['ExpoSplashScreen.hide']) }),
        flowEnvironment(),
      );
      await expect(flow.runFile('common/launch.yaml')).rejects.toThrow(LAUNCH_SCREEN);
    });
  });

  describe('the subscription to the user’s topic', () => {
    it('shows a refusal of the push service with the text of its userInfo, and registers no channel', async () => {
      const phone = phoneWith({ subscription: { after: 0, failure: 'TOO_MANY_SUBSCRIBERS' } });
      const app = await signIn(phone);
      const text = 'An error occurred: [messaging/unknown] TOO_MANY_SUBSCRIBERS';
      await app.runUntil(() => phone.visible({ text }), 10_000, 'refusal');
      expect(portal.requests.map((r) => r.target)).toEqual(['/app/login']);
      expect(phone.visible({ id: 'login-button' })).toBe(true);
    });

    it.each([
      [20_000, null],
      [
        Infinity,
        'An error occurred: Exception: The push service did not confirm the subscription within 30 seconds',
      ],
    ])(
      'waits for a push service that answers after %p ms, up to the app’s 30 s on the phone’s clock',
      async (after, refused) => {
        const phone = phoneWith({ subscription: { after, failure: null } });
        const app = await signIn(phone);
        await app.runUntil(
          () => app.native.calls.includes('NativeRNFBTurboMessaging.subscribeToTopic'),
          10_000,
          'subscription',
        );
        const asked = app.clock.now;
        if (refused === null) {
          await app.runUntil(() => phone.visible({ text: 'Portal home' }), 60_000, 'portal');
          expect(app.clock.now - asked).toBeGreaterThanOrEqual(after);
          expect(app.native.subscriptions).toEqual(['user_9007199254740993']);
        } else {
          await app.runUntil(() => phone.visible({ text: refused }), 60_000, 'time limit');
          expect(app.clock.now - asked).toBeGreaterThanOrEqual(30_000);
          expect(app.clock.now - asked).toBeLessThan(31_000);
          expect(app.native.subscriptions).toEqual([]);
          expect(portal.requests.map((r) => r.target)).toEqual(['/app/login']);
        }
      },
    );
  });
});
