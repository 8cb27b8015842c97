// What only the phone's side of the app does, on the release bundle: the phone's transport on
// the wire, an answer that streams in, the screens announced as new windows, the keyboard's
// room, and Google Play services that the user can fix or not.
import { namesOf, PHONE_HEADER_NAMES } from '../phoneHeaders';
import { answer, startTestPortal, type TestPortal } from '../testPortal';
import type { HostNode } from './fabric';
import { makePhone, type PhoneOptions } from './setup';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const TITLE = 'Orvitane srl';

let portal: TestPortal;
let entryUrl: string;
let loginAnswer: string;

beforeAll(async () => {
  portal = await startTestPortal();
  entryUrl = `${portal.baseUrl}/portal/home`;
  loginAnswer = `{"token":"tok-2","url":"${entryUrl}","id":77}`;
  portal.routes['/portal/home'] = answer(
    200,
    { 'content-type': 'text/html' },
    '<p>Portal home</p>',
  );
  portal.routes['/app/channel'] = answer(200, { 'content-type': 'text/plain' }, 'ok');
});
afterAll(() => portal.close());
beforeEach(() => {
  portal.requests.length = 0;
  portal.routes['/app/login'] = answer(200, { 'content-type': 'application/json' }, loginAnswer);
});

const phoneWith = (options: Partial<PhoneOptions> = {}) =>
  makePhone({ portal, loginCookie: COOKIE, apiLevel: 32, ...options });

async function signedIn(options: Partial<PhoneOptions> = {}) {
  const phone = phoneWith(options);
  const app = phone.launch();
  await phone.signIn('someone', 'secret');
  return { phone, app };
}

const textOf = (n: HostNode | undefined): string =>
  n === undefined
    ? ''
    : n.viewName === 'RCTRawText'
      ? String(n.props.text)
      : n.children.map((child) => textOf(child)).join('');

describe('the phone side of the app', () => {
  it('sends each form post with the app’s headers and OkHttp’s own only, on a connection of its own', async () => {
    const { phone, app } = await signedIn();
    await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');
    const [login, channel] = portal.requests;
    expect(namesOf(login!.rawHeaders)).toEqual(PHONE_HEADER_NAMES.login);
    expect(namesOf(channel!.rawHeaders)).toEqual(PHONE_HEADER_NAMES.channel);
    for (const post of [login!, channel!]) {
      expect(post.header('content-length')).toBe(String(post.body.byteLength));
    }
    expect(login!.connection).not.toBe(channel!.connection);
  });

  it('reads a login answer whose body arrives after its head, in parts', async () => {
    portal.routes['/app/login'] = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write(loginAnswer.slice(0, 10));
      setTimeout(() => response.end(loginAnswer.slice(10)), 50);
    };
    const { phone, app } = await signedIn();
    await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');
    expect(phone.pageLoads).toEqual([`${entryUrl}?token=tok-2`]);
    expect(app.native.subscriptions).toEqual(['user_77']);
  });

  it('announces the login screen and the portal view each as a new window', async () => {
    const { phone, app } = await signedIn();
    await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');
    const announced = app.fabric.accessibilityEvents
      .filter((event) => event.type === 'windowStateChange')
      .map(({ tag }) => app.fabric.find((n) => n.tag === tag)[0]);
    // The login screen's logo is gone by now; the portal view's title is on screen.
    expect(announced).toHaveLength(2);
    expect(textOf(announced[1])).toBe(TITLE);
  });

  it('makes room for the keyboard below the screen and its messages', async () => {
    const phone = phoneWith();
    const app = phone.launch();
    await app.runUntil(() => phone.visible({ id: 'login-button' }), 10_000, 'login screen');
    const room = () => phone.find({ id: 'keyboard-room' }).node;
    expect(app.fabric.find((n) => n.props.testID === 'message-bar')).toHaveLength(1);
    expect(
      room()?.children.some(function holdsBar(n: HostNode): boolean {
        return n.props.testID === 'message-bar' || n.children.some(holdsBar);
      }),
    ).toBe(true);

    const height = 300;
    app.emitDeviceEvent('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 914 - height, width: 411, height },
      duration: 0,
      easing: 'keyboard',
    });
    await app.advance(0);
    expect(room()?.props.paddingBottom).toBe(height);
    app.emitDeviceEvent('keyboardDidHide', null);
    await app.advance(0);
    expect(room()?.props.paddingBottom ?? 0).toBe(0);
  });

  // GoogleApiAvailability: 1, 2, 3 and 9 are what the user can fix through Android's dialog;
  // the subscription is then tried, and fails with the push service's own text if they are
  // still not usable.
  const FIX = 'NativeRNFBTurboUtils.androidMakePlayServicesAvailable';
  it.each<[string, number, 'fixed' | 'canceled', string | null, boolean]>([
    ['to be updated, fixed through Android’s dialog', 2, 'fixed', null, true],
    ['invalid, fixed through Android’s dialog', 9, 'fixed', null, true],
    [
      'invalid, the dialog cancelled',
      9,
      'canceled',
      'An error occurred: [messaging/unknown] SERVICE_NOT_AVAILABLE',
      true,
    ],
    [
      'updating, with no fix to offer',
      18,
      'fixed',
      'An error occurred: Exception: Push notifications are not supported on this device',
      false,
    ],
  ])(
    'meets Google Play services %s',
    async (_case, playServicesStatus, playServicesFix, refused, fix) => {
      const { phone, app } = await signedIn({ playServicesStatus, playServicesFix });
      if (refused === null) {
        await app.runUntil(() => phone.visible({ text: 'Portal home' }), 10_000, 'portal page');
        expect(app.native.subscriptions).toEqual(['user_77']);
      } else {
        await app.runUntil(() => phone.visible({ text: refused }), 10_000, 'refusal');
        expect(app.native.subscriptions).toEqual([]);
        expect(phone.visible({ id: 'login-button' })).toBe(true);
      }
      expect(app.native.calls.includes(FIX)).toBe(fix);
      expect(app.native.calls.includes('NativeRNFBTurboMessaging.subscribeToTopic')).toBe(fix);
    },
  );
});
