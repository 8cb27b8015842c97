import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { act, fireEvent, screen, TestDevice } from '../../test/app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const startOnLogin = () => new TestDevice().startPastSplash();

describe('LoginPage', () => {
  it('shows the logo, the two fields and the Login button', async () => {
    await startOnLogin();
    expect(screen.getAllByText('Username').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Password').length).toBeGreaterThan(0);
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('username-input').props.secureTextEntry).toBeFalsy();
    expect(screen.getByText('Login')).toBeOnTheScreen();
  });
});

describe('LoginPage with the on-screen keyboard', () => {
  it('makes room for the keyboard, so the column scrolls to every field and the button', async () => {
    await startOnLogin();
    const column = screen.getByTestId('login-screen');
    // The phone draws edge to edge: the page fills the screen, and the keyboard
    // covers its lower 336 points without the window shrinking.
    await act(async () => {
      fireEvent(column, 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
      });
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: 508, width: 390, height: 336 },
      });
    });
    expect(StyleSheet.flatten(screen.getByTestId('login-screen').props.style)).toMatchObject({
      paddingBottom: 336,
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(StyleSheet.flatten(screen.getByTestId('login-screen').props.style).paddingBottom).toBe(
      0,
    );
  });
});
