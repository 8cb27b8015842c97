import { createServer, type AddressInfo } from 'node:net';

import { AuthorizationStatus } from '../platform/pushClient';
import { PushClientException } from '../platform/pushFailure';
import { loadSession } from '../session/session';
import { SPLASH_DELAY_MS } from './SplashScreen';
import { advance, fireEvent, pagesOf, screen, TestDevice, waitFor } from '../../test/app';
import {
  answer,
  portalClientFor,
  reply,
  startTestPortal,
  type TestPortal,
} from '../../test/testPortal';

const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';
const TOKEN = 'tok+en&=/ é';
const PASSWORD = ' s3cret pass ';

let portal: TestPortal;
let lines: string[];

beforeAll(async () => {
  portal = await startTestPortal();
});
afterAll(() => portal.close());

beforeEach(() => {
  portal.requests.length = 0;
  portal.routes['/app/login'] = answer(
    200,
    { 'content-type': 'application/json; charset=utf-8' },
    JSON.stringify({ token: TOKEN, url: `${portal.baseUrl}/portal/home`, id: 42 }),
  );
  portal.routes['/app/channel'] = answer(200);
  // Every console line of the road, to look for secrets in.
  lines = [];
  for (const kind of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  for (const secret of [PASSWORD, TOKEN, COOKIE, 'tok+en']) {
    expect(lines.join('\n')).not.toContain(secret);
  }
  jest.useRealTimers();
});

function deviceFor(baseUrl = portal.baseUrl) {
  return new TestDevice(portalClientFor(portal, COOKIE, baseUrl));
}

/**
 * The waits for what the real HTTPS exchanges with the test portal bring: real time, and long
 * enough for a busy machine. None of them waits for a timer of the app's own: the splash goes by
 * on fake time (`start`).
 */
const EXCHANGES = { timeout: 30_000 };

/** Starts the app, lets the splash give way, and goes on in real time. */
async function start(device: TestDevice) {
  jest.useFakeTimers();
  const app = device.start();
  await advance(SPLASH_DELAY_MS);
  jest.useRealTimers();
  return app;
}

async function signIn(device: TestDevice, username = 'demo', password = PASSWORD) {
  const app = await start(device);
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  return app;
}

/** A loopback port on which nothing listens. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const requestsTo = (path: string) => portal.requests.filter((r) => r.target === path);
const formOf = (body: Buffer) => Object.fromEntries(new URLSearchParams(body.toString('utf8')));

async function messageShown(app: Awaited<ReturnType<typeof start>>) {
  await waitFor(() => expect(app.messages.shown()).not.toBeNull(), EXCHANGES);
  return app.messages.shown()!.text;
}

describe('signing in', () => {
  it('stores the session, enrols the device and opens the portal as the only page', async () => {
    const device = deviceFor();
    let seenAtChannel: string[] = [];
    portal.routes['/app/channel'] = (_request, response) => {
      seenAtChannel = [...device.push.calls];
      reply(response, 200);
    };
    const app = await signIn(device);
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
    expect(app.navigation.canGoBack()).toBe(false);
    expect(screen.getByTestId('portal-view').props.source.uri).toBe(
      `${portal.baseUrl}/portal/home?token=${TOKEN}`,
    );
    expect(app.messages.shown()).toBeNull();
    expect(seenAtChannel).toEqual(['requestPermission', 'isSupported', 'subscribeToTopic user_42']);
    expect(device.push.permissionOptions).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
    expect(formOf(requestsTo('/app/login')[0]!.body)).toEqual({
      username: 'demo',
      password: PASSWORD,
      piattaforma: 'mobile',
    });
    const channel = requestsTo('/app/channel');
    expect(channel).toHaveLength(1);
    expect(formOf(channel[0]!.body)).toEqual({
      id: '42',
      token: TOKEN,
      idchannel: 'user_42',
      piattaforma: 'mobile',
    });
    expect(channel[0]!.header('cookie')).toBeUndefined();
    await expect(loadSession(device.services().preferences)).resolves.toEqual({
      token: TOKEN,
      id: 42n,
      url: `${portal.baseUrl}/portal/home`,
    });
  });

  it.each([
    ['both fields empty', '', ''],
    ['an empty password', 'demo', ''],
    ['an empty user name', '', 'secret'],
  ])('asks for both fields and sends nothing with %s', async (_, username, password) => {
    const app = await start(deviceFor());
    if (username) fireEvent.changeText(screen.getByLabelText('Username'), username);
    if (password) fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(await messageShown(app)).toBe('Please enter both username and password');
    expect(screen.getByText('Please enter both username and password')).toBeOnTheScreen();
    // Fill in what was missing and press again: that sign-in is the only request
    // the portal sees, so the first press sent nothing, not even late.
    fireEvent.changeText(screen.getByLabelText('Username'), username || 'demo');
    fireEvent.changeText(screen.getByLabelText('Password'), password || PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
    expect(requestsTo('/app/login').map((r) => formOf(r.body))).toEqual([
      { username: username || 'demo', password: password || PASSWORD, piattaforma: 'mobile' },
    ]);
  });

  it('sends a user name of spaces as it is', async () => {
    const app = await signIn(deviceFor(), '   ');
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
    expect(formOf(requestsTo('/app/login')[0]!.body).username).toBe('   ');
  });

  const json = { 'content-type': 'application/json' };
  it.each([
    ['401', answer(401), 'Failed to log in. HTTP Status: 401'],
    [
      '201',
      answer(201, json, '{"token":"t","url":"u","id":1}'),
      'Failed to log in. HTTP Status: 201',
    ],
    [
      'an answer without "id"',
      answer(200, json, '{"token":"t","url":"u"}'),
      'Invalid server response',
    ],
    [
      'a null token',
      answer(200, json, '{"token":null,"url":"u","id":1}'),
      'An error occurred: TypeError: The member "token" of the login answer is null, not a string',
    ],
  ])('shows the outcome of %s, stores nothing and keeps the fields', async (_, route, text) => {
    portal.routes['/app/login'] = route;
    const device = deviceFor();
    const app = await signIn(device, 'demo');
    expect(await messageShown(app)).toBe(text);
    expect(pagesOf(app.navigation)).toEqual(['LoginPage']);
    expect(device.medium.stored).toBeNull();
    expect(device.push.calls).toEqual([]);
    // The fields keep their texts: a new press sends them again.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(requestsTo('/app/login')).toHaveLength(2), EXCHANGES);
    expect(formOf(requestsTo('/app/login')[1]!.body)).toMatchObject({
      username: 'demo',
      password: PASSWORD,
    });
  });

  // The portal's url is stored as it came; only the portal view judges it.
  it.each([
    ['an unclosed IPv6 bracket', 'https://[::1/home'],
    ['a port past 65535', 'https://127.0.0.1:99999/home'],
  ])(
    'opens the portal view without loading an address with %s, and logs it without the token',
    async (_, url) => {
      portal.routes['/app/login'] = answer(
        200,
        { 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify({ token: TOKEN, url, id: 42 }),
      );
      const device = deviceFor();
      const app = await signIn(device);
      await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
      expect(screen.queryByTestId('portal-view')).toBeNull();
      expect(lines).toContain(`Opening the portal failed: TypeError: Invalid URL: ${url}`);
      await expect(loadSession(device.services().preferences)).resolves.toMatchObject({ url });
    },
  );

  it('shows the transport failure when the portal cannot be reached', async () => {
    const closed = await closedPort();
    const device = deviceFor(`https://127.0.0.1:${closed}`);
    const app = await signIn(device);
    expect(await messageShown(app)).toMatch(
      new RegExp(
        `^An error occurred: SocketException: .+, uri=https://127\\.0\\.0\\.1:${closed}/app/login$`,
      ),
    );
    expect(device.medium.stored).toBeNull();
  });
});

describe('push enrolment at sign-in', () => {
  it.each([
    ['denied', { authorizationStatus: AuthorizationStatus.DENIED }],
    ['provisional', { authorizationStatus: AuthorizationStatus.PROVISIONAL }],
    ['not determined', { authorizationStatus: AuthorizationStatus.NOT_DETERMINED }],
    ['given without a code', {}],
  ])(
    'stops when permission is %s, keeping the session for the next start',
    async (_, permission) => {
      const device = deviceFor();
      device.push.permissionAnswer = permission;
      const app = await signIn(device);
      expect(await messageShown(app)).toBe(
        'An error occurred: Exception: Push notifications permission denied',
      );
      expect(pagesOf(app.navigation)).toEqual(['LoginPage']);
      expect(device.push.topics).toEqual([]);
      expect(requestsTo('/app/channel')).toHaveLength(0);
      app.unmount();
      const next = await start(device);
      expect(pagesOf(next.navigation)).toEqual(['WebViewPage']);
    },
  );

  it('sends no channel registration when the subscription is refused', async () => {
    const device = deviceFor();
    device.push.failures.subscribe = new PushClientException('unknown', 'TOPIC_SUBSCRIBE_FAILED');
    const app = await signIn(device);
    expect(await messageShown(app)).toBe(
      'An error occurred: [messaging/unknown] TOPIC_SUBSCRIBE_FAILED',
    );
    expect(requestsTo('/app/channel')).toHaveLength(0);
  });

  it.each([500, 204, 302])(
    'stays subscribed and shows the wrapped text when the channel answers %i',
    async (status) => {
      portal.routes['/app/channel'] = answer(status, { location: '/elsewhere' });
      const device = deviceFor();
      const app = await signIn(device);
      expect(await messageShown(app)).toBe(
        'An error occurred: Exception: Error while sending subscription data: Exception: Failed to send subscription data to the server',
      );
      expect(device.push.topics).toEqual(['user_42']);
      expect(pagesOf(app.navigation)).toEqual(['LoginPage']);
      await expect(loadSession(device.services().preferences)).resolves.not.toBeNull();
    },
  );

  it('runs two quick presses as two sign-ins, and opens one portal view', async () => {
    const device = deviceFor();
    const app = await signIn(device);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(requestsTo('/app/channel')).toHaveLength(2), EXCHANGES);
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
    expect(requestsTo('/app/login')).toHaveLength(2);
    expect(device.push.topics).toEqual(['user_42', 'user_42']);
    expect(app.messages.shown()).toBeNull();
  });
});

describe('the whole road', () => {
  it('first start, sign-in, logout, restart, and a new sign-in that a restart remembers', async () => {
    const device = deviceFor();
    let app = await signIn(device);
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['LoginPage']), EXCHANGES);
    app.unmount();

    app = await start(device);
    expect(pagesOf(app.navigation)).toEqual(['LoginPage']);
    portal.routes['/app/login'] = answer(
      200,
      { 'content-type': 'application/json' },
      JSON.stringify({ token: 'second', url: `${portal.baseUrl}/portal/other`, id: -7 }),
    );
    app.unmount();
    app = await signIn(device, 'other');
    await waitFor(() => expect(pagesOf(app.navigation)).toEqual(['WebViewPage']), EXCHANGES);
    app.unmount();

    app = await start(device);
    expect(pagesOf(app.navigation)).toEqual(['WebViewPage']);
    expect(screen.getByTestId('portal-view').props.source.uri).toBe(
      `${portal.baseUrl}/portal/other?token=second`,
    );
    // Logout withdrew nothing: the device stays subscribed to both users' topics.
    expect(device.push.topics).toEqual(['user_42', 'user_-7']);
  });
});
