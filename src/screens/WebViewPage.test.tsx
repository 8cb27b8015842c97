import { act } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';
import { loadSession, saveSession } from '../session/session';
import { advance, fireEvent, pagesOf, screen, TestDevice, within } from '../../test/app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Starts the app with a stored session and waits for the portal view. */
async function startSignedIn(url = 'https://portal.example/home', token = 'secret-token') {
  const device = new TestDevice();
  await saveSession(device.services().preferences, token, 42n, url);
  return device.startPastSplash();
}

describe('WebViewPage', () => {
  it('hands the web view the entry address and the fixed settings', async () => {
    await startSignedIn();
    const view = screen.getByTestId('portal-view');
    expect(view.props).toMatchObject({
      source: { uri: 'https://portal.example/home?token=secret-token' },
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setDisplayZoomControls: false,
      setBuiltInZoomControls: true,
      javaScriptEnabled: true,
      geolocationEnabled: false,
      allowsFullscreenVideo: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
    });
    // The token travels only in the address: no headers, no method, no body.
    expect(Object.keys(view.props.source)).toEqual(['uri']);
    expect(view.props.injectedJavaScript).toBeUndefined();
    expect(view.props.messagingEnabled).toBe(false);
    expect(screen.getByText('Orvitane srl')).toBeOnTheScreen();
  });

  it.each([
    [
      'a bare host name',
      'portal.example/home',
      'Exception: Missing scheme in uri: portal.example/home',
    ],
    ['a relative path', '/portal/home', 'Exception: Missing scheme in uri: /portal/home'],
    ['an unclosed IPv6 bracket', 'https://[::1/home', 'TypeError: Invalid URL: https://[::1/home'],
    ['a port past 65535', 'https://host:99999/', 'TypeError: Invalid URL: https://host:99999/'],
    [
      'a space in the host',
      'https://por tal.example/',
      'TypeError: Invalid URL: https://por tal.example/',
    ],
    ['no host', 'https://', 'TypeError: Invalid URL: https://'],
  ])('loads nothing for %s and logs the address without its query', async (_, url, logged) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigation } = await startSignedIn(url);
    expect(screen.queryByTestId('portal-view')).toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
    expect(pagesOf(navigation)).toEqual(['WebViewPage']);
    expect(errors.mock.calls).toEqual([[`Opening the portal failed: ${logged}`]]);
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-token');
  });

  it('logs out: the store is empty and the login screen is the only page', async () => {
    const { device, navigation } = await startSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(0);
    expect(pagesOf(navigation)).toEqual(['LoginPage']);
    expect(navigation.canGoBack()).toBe(false);
    expect(device.medium.stored).toBeNull();
  });

  it('leaves one login screen and an empty store after two quick presses', async () => {
    const { device, navigation } = await startSignedIn();
    let open!: () => void;
    device.medium.gate = new Promise((resolve) => (open = resolve));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    open();
    await advance(0);
    expect(pagesOf(navigation)).toEqual(['LoginPage']);
    expect(device.medium.stored).toBeNull();
    await expect(loadSession(device.services().preferences)).resolves.toBeNull();
  });

  it('stays on the portal view, with no message, when the store cannot be cleared', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { device, navigation, messages } = await startSignedIn();
    device.medium.failures.remove = new Error('io failure');
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(0);
    expect(pagesOf(navigation)).toEqual(['WebViewPage']);
    expect(messages.shown()).toBeNull();
    expect(errors.mock.calls).toEqual([['Logout failed: Error: io failure']]);
  });
});

describe('WebViewPage for assistive technology', () => {
  it('offers the logout button by its name, without its icon, and a title that grows', async () => {
    await startSignedIn();
    const logout = screen.getByRole('button', { name: 'Logout' });
    expect(logout.props.testID).toBe('logout-button');
    // Nothing inside the button is offered on its own: the icon is a picture of its name.
    expect(within(logout).queryAllByText(/./)).toEqual([]);
    expect(within(logout).queryAllByText(/./, { includeHiddenElements: true })).not.toEqual([]);
    const title = screen.getByRole('heading', { name: 'Orvitane srl' });
    // Shown whole: wrapped, never cut to one line.
    expect(title.props.numberOfLines ?? 0).toBe(0);
    expect(title.props.allowFontScaling).not.toBe(false);
    expect(title.props.maxFontSizeMultiplier ?? 0).toBe(0);
  });

  it('tells TalkBack of its arrival as of a new window, on its title', async () => {
    const told = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    told.mockClear();
    await startSignedIn();
    // The login screen was never shown: the splash gave way to the portal view.
    expect(
      told.mock.calls.map(([element, type]) => [
        (element as unknown as { props: { children: unknown } }).props.children,
        type,
      ]),
    ).toEqual([['Orvitane srl', 'windowStateChange']]);
  });
});

describe('WebViewPage and the addresses its page goes to', () => {
  // React Native's Jest preset makes Linking.openURL a mock of its own, shared by every test.
  beforeEach(() => jest.mocked(Linking.openURL).mockClear());
  // The library's module, as jest.setup.app.ts stands in for it.
  const lockAnswers = () =>
    jest.spyOn(
      jest.requireMock<{ default: { shouldStartLoadWithLockIdentifier: () => void } }>(
        'react-native-webview/lib/NativeRNCWebViewModule',
      ).default,
      'shouldStartLoadWithLockIdentifier',
    );

  it.each([
    ['a phone number', 'tel:+390212345678', false, ['tel:+390212345678']],
    ['a mail link', 'mailto:info@orvitane.example', false, ['mailto:info@orvitane.example']],
    ['a portal page', 'https://portal.example/portal/notes', true, []],
    ['another site in the same window', 'https://other.example/', true, []],
  ])('answers the native side at once for %s', async (_name, url, load, opened) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const answers = lockAnswers();
    await startSignedIn();
    const view = screen.getByTestId('portal-view');
    view.props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: 7 } });
    // Before any wait: the native side loads the address anyway after 250 ms.
    expect(answers.mock.calls).toEqual([[load, 7]]);
    expect(openURL.mock.calls.map(([address]) => address)).toEqual(opened);
    await advance(0);
    expect(screen.getByTestId('portal-view')).toBe(view);
  });

  it('stays on the page, with no message, when no app takes the link', async () => {
    jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValue(new Error("Could not open URL 'zzz:1': No Activity found"));
    const { messages } = await startSignedIn();
    const view = screen.getByTestId('portal-view');
    view.props.onShouldStartLoadWithRequest({ nativeEvent: { url: 'zzz:1', lockIdentifier: 1 } });
    await advance(0);
    expect(screen.getByTestId('portal-view')).toBe(view);
    expect(messages.shown()).toBeNull();
  });

  it('asks for new windows, and opens another site in the browser', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await startSignedIn();
    const view = screen.getByTestId('portal-view');
    // Without this the library's native side hands every new window to the browser.
    expect(view.props.hasOnOpenWindowEvent).toBe(true);
    view.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://other.example/doc' } });
    view.props.onOpenWindow({ nativeEvent: { targetUrl: 'javascript:alert(1)' } });
    expect(openURL.mock.calls).toEqual([['https://other.example/doc']]);
  });

  it('puts a new web view at the entry address when the page process is gone', async () => {
    await startSignedIn();
    const dead = screen.getByTestId('portal-view');
    act(() => dead.props.onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    const fresh = screen.getByTestId('portal-view');
    expect(fresh).not.toBe(dead);
    expect(fresh.props.source).toEqual({ uri: 'https://portal.example/home?token=secret-token' });
    expect(screen.getAllByTestId('portal-view')).toHaveLength(1);
  });
});
