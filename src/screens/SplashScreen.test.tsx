import { advance, screen, TestDevice } from '../testing/app';
import { saveSession } from '../session/session';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('opens the login screen after two seconds when no session is stored', async () => {
    const device = new TestDevice();
    device.start();
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    await advance(1999);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    expect(screen.queryByTestId('login-button')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('login-button')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-logo')).toBeNull();
  });

  it('opens the portal at the stored address with the token after two seconds', async () => {
    const device = new TestDevice();
    await saveSession(device.services().preferences, 'tok&1', -5n, 'https://portal.example/home');
    device.start();
    await advance(1999);
    expect(screen.queryByTestId('portal-view')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('portal-view').props.source).toEqual({
      uri: 'https://portal.example/home?token=tok&1',
    });
  });
});
