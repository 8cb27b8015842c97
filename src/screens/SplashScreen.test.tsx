import { MemoryPreferenceMedium } from '../platform/preferenceMedium.memory';
import { SharedPreferences } from '../session/preferenceStore';
import { saveSession } from '../session/session';
import { advance, pagesOf, screen, TestDevice } from '../../test/app';
import { _checkLoginStatus, SPLASH_DELAY_MS } from './SplashScreen';
import type { ScreenHandle } from './navigation';
import { SplashClock } from './splashClock';

/** A splash clock whose splash went on screen now. */
function drawnClock(): SplashClock {
  const clock = new SplashClock();
  clock.laidOut();
  return clock;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function storeKeys(device: TestDevice, keys: { token?: string; id?: bigint; url?: string }) {
  const store = await device.services().preferences.getInstance();
  if (keys.token !== undefined) await store.setString('token', keys.token);
  if (keys.id !== undefined) await store.setInt('id', keys.id);
  if (keys.url !== undefined) await store.setString('url', keys.url);
}

describe('SplashScreen', () => {
  it.each([
    { stored: 'nothing', keys: {}, next: 'LoginPage' },
    { stored: 'token and id, no url', keys: { token: 't', id: 1n }, next: 'LoginPage' },
    {
      stored: 'id and url, no token',
      keys: { id: 1n, url: 'https://p.example/' },
      next: 'LoginPage',
    },
    {
      stored: 'all three',
      keys: { token: 't', id: 1n, url: 'https://p.example/' },
      next: 'WebViewPage',
    },
    {
      stored: 'an empty token and id 0',
      keys: { token: '', id: 0n, url: 'https://p.example/' },
      next: 'WebViewPage',
    },
  ])('with $stored stored, gives way to $next after two seconds', async ({ keys, next }) => {
    const device = new TestDevice();
    await storeKeys(device, keys);
    const { navigation } = device.start();
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    // The logo here is decoration: nothing on the splash is offered to a screen reader.
    expect(screen.queryByRole('image')).toBeNull();
    expect(screen.getByTestId('splash-logo').props.accessibilityLabel).toBeUndefined();
    // Spelled out here, where the length itself is what is tested; other tests use the constant.
    await advance(1999);
    expect(pagesOf(navigation)).toEqual(['SplashScreen']);
    await advance(1);
    expect(pagesOf(navigation)).toEqual([next]);
    expect(navigation.canGoBack()).toBe(false);
    expect(screen.queryByTestId('splash-logo')).toBeNull();
  });

  it('opens the portal at the stored url with the stored token appended', async () => {
    const device = new TestDevice();
    await saveSession(device.services().preferences, 'tok&1 #x', -5n, 'https://p.example/home');
    device.start();
    await advance(SPLASH_DELAY_MS);
    expect(screen.getByTestId('portal-view').props.source).toEqual({
      uri: 'https://p.example/home?token=tok&1 #x',
    });
  });

  it('decides only after two seconds, however fast the store answers', async () => {
    const medium = new MemoryPreferenceMedium();
    const preferences = new SharedPreferences(medium);
    await preferences.getInstance();
    const moves: string[] = [];
    const screenHandle: ScreenHandle = {
      isShown: () => true,
      pages: { replace: (page) => moves.push(page.name), openAsOnlyPage: () => undefined },
    };
    const check = _checkLoginStatus({ screen: screenHandle, preferences, clock: drawnClock() });
    await jest.advanceTimersByTimeAsync(1999);
    expect(moves).toEqual([]);
    expect(medium.loads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await check;
    expect(moves).toEqual(['LoginPage']);
  });

  describe('loads the store while the splash shows', () => {
    const run = (preferences: SharedPreferences) => {
      const moves: string[] = [];
      const screenHandle: ScreenHandle = {
        isShown: () => true,
        pages: { replace: (page) => moves.push(page.name), openAsOnlyPage: () => undefined },
      };
      const check = _checkLoginStatus({ screen: screenHandle, preferences, clock: drawnClock() });
      return { moves, check };
    };

    it('so that a slow first load still moves on at two seconds', async () => {
      // A device whose storage takes 1.5 s to answer a load, counted from the load's start.
      class SlowMedium extends MemoryPreferenceMedium {
        override async load() {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          return super.load();
        }
      }
      const medium = new SlowMedium();
      const { moves, check } = run(new SharedPreferences(medium));
      await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
      expect(moves).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(moves).toEqual(['LoginPage']);
      expect(medium.loads).toBe(1);
      await check;
    });

    it('and loads again at the read when that first load failed', async () => {
      const medium = new MemoryPreferenceMedium();
      medium.failures.load = new Error('keystore busy');
      const { moves, check } = run(new SharedPreferences(medium));
      await jest.advanceTimersByTimeAsync(1);
      expect(medium.loads).toBe(1);
      medium.failures = {};
      await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
      await check;
      expect(moves).toEqual(['LoginPage']);
      expect(medium.loads).toBe(2);
    });
  });

  it('makes no move, and says so on the console, when the splash screen has gone meanwhile', async () => {
    const moves: string[] = [];
    const check = _checkLoginStatus({
      screen: {
        isShown: () => false,
        pages: { replace: (page) => moves.push(page.name), openAsOnlyPage: () => undefined },
      },
      preferences: new SharedPreferences(new MemoryPreferenceMedium()),
      clock: drawnClock(),
    });
    const failed = expect(check).rejects.toThrow(
      'The splash screen is no longer shown; no page was opened',
    );
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    await failed;
    expect(moves).toEqual([]);
  });

  it('reports on the console when the splash screen leaves before its check moves on', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = new TestDevice();
    const { unmount } = device.start();
    await advance(SPLASH_DELAY_MS / 2);
    unmount();
    await advance(SPLASH_DELAY_MS / 2);
    expect(errors.mock.calls).toEqual([
      [
        'Checking the stored session failed: Exception: The splash screen is no longer shown; no page was opened',
      ],
    ]);
  });

  it('stays on the splash screen and reports to the console when the store cannot be read', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = new TestDevice();
    device.medium.failures.load = new Error('keystore unavailable');
    const { navigation } = device.start();
    await advance(SPLASH_DELAY_MS * 2);
    expect(pagesOf(navigation)).toEqual(['SplashScreen']);
    expect(errors.mock.calls).toEqual([
      ['Checking the stored session failed: Error: keystore unavailable'],
    ]);
  });
});
