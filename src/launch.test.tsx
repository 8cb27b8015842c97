import { StyleSheet } from 'react-native';

import { act, advance, layOutSplash, render, screen, TestDevice } from '../test/app';
import { launchRoot } from './main';
import { SPLASH_DELAY_MS } from './screens/SplashScreen';
import { LaunchSplash } from './screens/LaunchSplash';
import { SplashClock } from './screens/splashClock';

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

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const hasPageStack = () => JSON.stringify(screen.toJSON()).includes('RNSScreenStack');

describe('the start-up root', () => {
  it("draws the splash screen's look, and loads the application root once it is on screen", async () => {
    const Root = launchRoot(new TestDevice().services(), { metrics });
    render(<Root />);
    // The first frame: the stand-in alone. Nothing more is loaded until it is on screen.
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    await advance(500);
    expect(hasPageStack()).toBe(false);
    layOutSplash();
    await advance(0);
    // On screen now; the root is fetched once that frame has been presented, a frame on.
    expect(hasPageStack()).toBe(false);
    await advance(20);
    // The application root's splash page has taken over, with the same look.
    expect(hasPageStack()).toBe(true);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  });

  it('counts the two seconds from the first frame of the splash, not from the page that takes over', async () => {
    const Root = launchRoot(new TestDevice().services(), { metrics });
    render(<Root />);
    layOutSplash();
    await advance(700);
    // The stack's splash page is laid out in its turn; the splash is still the same one.
    expect(hasPageStack()).toBe(true);
    layOutSplash();
    await advance(SPLASH_DELAY_MS - 700 - 1);
    expect(screen.queryByTestId('login-button')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('login-button')).toBeOnTheScreen();
  });

  it('draws the stand-in exactly as the splash screen draws itself', async () => {
    render(<LaunchSplash clock={new SplashClock()} />);
    const standIn = splashDrawing();
    screen.unmount();
    new TestDevice().start();
    await act(async () => undefined);
    expect(splashDrawing()).toEqual(standIn);
  });
});
