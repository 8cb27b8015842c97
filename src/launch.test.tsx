import { StyleSheet } from 'react-native';

import { act, advance, render, screen, TestDevice } from '../test/app';
import { launchRoot } from './main';
import { SPLASH_DELAY_MS } from './screens/SplashScreen';
import { LaunchSplash } from './screens/LaunchSplash';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** What a person sees of the splash: the screen's and the logo's drawing props. */
function splashDrawing() {
  const view = screen.getByTestId('splash-screen');
  const logo = screen.getByTestId('splash-logo');
  return {
    screen: StyleSheet.flatten(view.props.style),
    logo: {
      source: logo.props.source,
      style: StyleSheet.flatten(logo.props.style),
      resizeMode: logo.props.resizeMode,
    },
  };
}

describe('the start-up root', () => {
  it("draws the splash screen's look before the application root has loaded, then its splash page", async () => {
    const metrics = {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 47, left: 0, right: 0, bottom: 34 },
    };
    const Root = launchRoot(new TestDevice().services(), { metrics });
    render(<Root />);
    // The first frame: the stand-in alone, no page stack yet.
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    expect(JSON.stringify(screen.toJSON())).not.toContain('RNSScreenStack');
    await act(async () => undefined);
    // The application root's splash page has taken over and waits its time.
    await advance(SPLASH_DELAY_MS - 100);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    await advance(200);
    expect(screen.getByTestId('login-button')).toBeOnTheScreen();
  });

  it('draws the stand-in exactly as the splash screen draws itself', async () => {
    render(<LaunchSplash />);
    const standIn = splashDrawing();
    screen.unmount();
    new TestDevice().start();
    await act(async () => undefined);
    expect(splashDrawing()).toEqual(standIn);
  });
});
