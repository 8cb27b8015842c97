import { act, fireEvent, render, screen } from '../../test/app';
import type { ImageFetch } from '../platform/imagePrefetch.types';
import { LaunchSplash } from './LaunchSplash';
import { SplashClock } from './splashClock';

// The logo's fetch as the web build has it, settled by the test.
const mockLogo: { done: boolean; whenDone: Promise<void> } = {
  done: true,
  whenDone: Promise.resolve(),
};
// Read at each drawing: the splash asks for its fetch while the module is evaluated.
jest.mock('../platform/imagePrefetch', () => ({
  prefetchImage: (): ImageFetch => ({
    get done() {
      return mockLogo.done;
    },
    get whenDone() {
      return mockLogo.whenDone;
    },
  }),
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the splash where its logo is fetched first (the web)', () => {
  it('draws nothing until the logo is here, then the whole look, and counts from its layout', async () => {
    let fetched!: () => void;
    mockLogo.done = false;
    mockLogo.whenDone = new Promise<void>((resolve) => {
      fetched = () => {
        mockLogo.done = true;
        resolve();
      };
    });
    const clock = new SplashClock();
    let drawn = false;
    void clock.drawn.then(() => (drawn = true));

    render(<LaunchSplash clock={clock} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(screen.toJSON()).toBeNull();
    await act(async () => fetched());
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    expect(drawn).toBe(false);

    fireEvent(screen.getByTestId('splash-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    // On screen once the frame of that layout has been drawn, the task after it.
    expect(drawn).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(drawn).toBe(true);
  });
});

describe("the splash's clock", () => {
  it('counts from its first layout only, however late it is asked', async () => {
    const clock = new SplashClock();
    let early = false;
    void clock.since(2000).then(() => (early = true));
    await jest.advanceTimersByTimeAsync(5000);
    expect(early).toBe(false);
    clock.laidOut();
    await jest.advanceTimersByTimeAsync(700);
    // Asked 700 ms on, by the page that takes over, whose own layout changes nothing.
    let late = false;
    void clock.since(2000).then(() => (late = true));
    clock.laidOut();
    await jest.advanceTimersByTimeAsync(1299);
    expect([early, late]).toEqual([false, false]);
    await jest.advanceTimersByTimeAsync(1);
    expect([early, late]).toEqual([true, true]);
  });
});
