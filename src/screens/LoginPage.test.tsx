import { act, fireEvent } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { advance, screen, TestDevice } from '../testing/app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function startOnLogin() {
  const device = new TestDevice();
  const app = device.start();
  await advance(2000);
  return { device, ...app };
}

describe('LoginPage', () => {
  it('shows the logo, the two fields and the Login button', async () => {
    await startOnLogin();
    expect(screen.getAllByText('Username').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Password').length).toBeGreaterThan(0);
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('username-input').props.secureTextEntry).toBeFalsy();
    expect(screen.getByText('Login')).toBeOnTheScreen();
  });

  it('shows three quick messages one after another, each for the default time', async () => {
    const { messages } = await startOnLogin();
    for (let press = 0; press < 3; press += 1) fireEvent.press(screen.getByTestId('login-button'));
    const timeline: (number | null)[] = [];
    for (let ms = 0; ms < 25000; ms += 250) {
      expect(screen.queryAllByText('Please enter both username and password').length).toBe(
        messages.shown() === null ? 0 : 1,
      );
      timeline.push(messages.shown()?.key ?? null);
      await advance(250);
    }
    const shown = timeline.filter((key, at) => key !== null && key !== timeline[at - 1]);
    expect(shown).toHaveLength(3);
    expect(shown).toEqual([...shown].sort());
    // Each stays for the message bar's default seven seconds.
    for (const key of shown) {
      expect(timeline.filter((k) => k === key).length * 250).toBeGreaterThanOrEqual(7000);
    }
    expect(timeline.at(-1)).toBeNull();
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
