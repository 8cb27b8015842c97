// The shipped Android bundle, run on the stand-in host: start-up as Android orders it, the
// headless start of the push service, and every road a user takes, against a recording portal.
// Each road runs on the release bundle and again with tree shaking turned off.
import { answer, startTestPortal, type TestPortal } from '../testPortal';
import { shippedBundle, type ShippedBundle } from './bundle';
import { makePhone, type PhoneOptions } from './setup';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const STORE_ENTRY = 'orvitane_preferences';
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';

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
    expect(app.clock.now - splashAt).toBeLessThan(2_500);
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
});
