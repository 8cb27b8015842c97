import { AccessibilityInfo, DeviceEventEmitter, ScrollView, StyleSheet, View } from 'react-native';

import { act, advance, fireEvent, screen, TestDevice, within } from '../../test/app';
import { saveSession } from '../session/session';
import { OUTLINE_INSET } from './LoginPage';
import { SPLASH_DELAY_MS } from './SplashScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const startOnLogin = () => new TestDevice().startPastSplash();

describe('LoginPage', () => {
  it('offers the logo, the two fields and the Login button, each by its role and name', async () => {
    await startOnLogin();
    expect(screen.getByRole('image', { name: 'Orvitane srl' })).toBeOnTheScreen();
    const username = screen.getByLabelText('Username');
    const password = screen.getByLabelText('Password');
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    // The same controls that the device flows find by test id.
    expect(username.props.testID).toBe('username-input');
    expect(password.props.testID).toBe('password-input');
    expect(screen.getByRole('button', { name: 'Login' }).props.testID).toBe('login-button');
    // The floating labels are drawn for the eye only: each name is read once, with its field.
    expect(screen.queryByText('Username')).toBeNull();
    expect(screen.queryByText('Password')).toBeNull();
    expect(screen.getAllByText('Username', { includeHiddenElements: true }).length).toBeGreaterThan(
      0,
    );
  });

  it.each([
    ['Username', 'username', false],
    ['Password', 'current-password', true],
  ])(
    'marks the %s field for autofill and keeps its plain keyboard',
    async (name, purpose, masked) => {
      await startOnLogin();
      const field = screen.getByLabelText(name);
      expect(field.props).toMatchObject({ autoComplete: purpose, importantForAutofill: 'yes' });
      expect(Boolean(field.props.secureTextEntry)).toBe(masked);
      expect(field.props.keyboardType ?? 'default').toBe('default');
      expect(field.props.onSubmitEditing).toBeUndefined();
    },
  );

  it("loads the portal client's code once the login screen shows, ahead of any press", async () => {
    const preload = jest.fn();
    class Device extends TestDevice {
      override services() {
        const services = super.services();
        const { portal } = services;
        return {
          ...services,
          portal: {
            sendLogin: portal.sendLogin.bind(portal),
            sendChannel: portal.sendChannel.bind(portal),
            preload,
          },
        };
      }
    }
    const device = new Device();
    device.start();
    await advance(SPLASH_DELAY_MS - 1);
    // Not while the splash shows: a stored session needs none of it.
    expect(preload).not.toHaveBeenCalled();
    await advance(1);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(preload).toHaveBeenCalledTimes(1);
  });

  it('lets the text grow with the system font scale', async () => {
    await startOnLogin();
    const texts = [
      screen.getByLabelText('Username'),
      screen.getByLabelText('Password'),
      ...screen.getAllByText(/^(Username|Password)$/, { includeHiddenElements: true }),
      within(screen.getByRole('button', { name: 'Login' })).getByText('Login'),
    ];
    expect(texts.length).toBeGreaterThan(4);
    for (const text of texts) {
      expect(text.props.allowFontScaling).not.toBe(false);
      expect(text.props.maxFontSizeMultiplier ?? 0).toBe(0);
    }
  });
});

/** A device on the login screen, or signed in on the portal view. */
async function startOn(page: 'login' | 'portal') {
  const device = new TestDevice();
  if (page === 'portal') {
    await saveSession(device.services().preferences, 'secret-token', 42n, 'https://p.example/');
  }
  return device.startPastSplash();
}

describe('the screens with the on-screen keyboard', () => {
  // The phone draws edge to edge: the app fills the screen, and the keyboard
  // covers its lower 336 points without the window shrinking.
  const showKeyboard = () =>
    act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: 508, width: 390, height: 336 },
      });
    });
  const room = () => StyleSheet.flatten(screen.getByTestId('keyboard-room').props.style);

  it.each([
    ['the login screen', 'login', 'login-screen'],
    ['the portal view', 'portal', 'portal-view'],
  ] as const)(
    '%s and the message bar make room for the keyboard, and take it back',
    async (_, page, shown) => {
      const { messages } = await startOn(page);
      await act(async () => {
        fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
          persist: () => undefined,
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
        });
      });
      await showKeyboard();
      expect(room()).toMatchObject({ paddingBottom: 336 });
      // The screen and the bar both lie in the room above the keyboard.
      const above = within(screen.getByTestId('keyboard-room'));
      expect(above.getByTestId(shown)).toBeOnTheScreen();
      act(() => messages.show('Please enter both username and password'));
      await advance(200);
      expect(
        within(above.getByTestId('message-bar')).getByText(
          'Please enter both username and password',
        ),
      ).toBeOnTheScreen();
      await act(async () => {
        DeviceEventEmitter.emit('keyboardDidHide', null);
      });
      expect(room().paddingBottom).toBe(0);
    },
  );
});

describe('the login screen while a message shows', () => {
  it('brings the Login button back into view when its column loses room', async () => {
    const { messages } = await startOnLogin();
    const column = screen.UNSAFE_getByType(ScrollView);
    const toEnd = jest.spyOn(column.instance as ScrollView, 'scrollToEnd');
    const layout = (height: number) =>
      act(() => {
        fireEvent(column, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
        });
      });
    await layout(640);
    expect(toEnd).not.toHaveBeenCalled();
    act(() => messages.show('Please enter both username and password'));
    await advance(200);
    await layout(580);
    expect(toEnd).toHaveBeenCalledWith({ animated: false });
  });
});

describe('the login screen as the toolkit draws it', () => {
  it('has 16 of inner space around the label and the spaces measured to the outlines', async () => {
    await startOnLogin();
    const button = screen.getByTestId('login-button');
    const label = within(button).getByText('Login');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ marginVertical: 0 });
    const spaces = screen
      .UNSAFE_getAllByType(View)
      .map((v) => StyleSheet.flatten(v.props.style))
      .filter((style) => style !== undefined && Object.keys(style).join() === 'height')
      .map((style) => style.height);
    // The outline sits 6 below the top of each field's box.
    expect(spaces).toEqual([40 - OUTLINE_INSET, 16 - OUTLINE_INSET, 24]);
  });

  it('tells TalkBack of its arrival as of a new window, on the logo', async () => {
    const told = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    told.mockClear();
    await startOnLogin();
    const logo = screen.getByRole('image', { name: 'Orvitane srl' });
    expect(told.mock.calls.map(([, type]) => type)).toEqual(['windowStateChange']);
    // The element told of is the named logo.
    const target = told.mock.calls[0]![0] as unknown as { props: object };
    expect(target.props).toMatchObject({
      accessibilityLabel: logo.props.accessibilityLabel,
      role: 'img',
    });
  });
});
