import { useEffect } from 'react';
import { AppException, failureText } from '../failure';
import { useServices } from '../servicesContext';
import { entryAddress, loadSession } from '../session/session';
import { LaunchSplash } from './LaunchSplash';
import { type ScreenProps, type StoreRun, useScreenHandle } from './navigation';

/** How long the splash screen shows before it opens the next page. */
export const SPLASH_DELAY_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * After two seconds, opens the portal when a session is stored and the login
 * screen when none is.
 */
export async function _checkLoginStatus({ screen, preferences }: StoreRun): Promise<void> {
  await wait(SPLASH_DELAY_MS);
  const session = await loadSession(preferences);
  if (!screen.isShown()) {
    throw new AppException('The splash screen is no longer shown; no page was opened');
  }
  screen.pages.replace(
    session === null
      ? { name: 'LoginPage' }
      : { name: 'WebViewPage', entryUrl: entryAddress(session.token, session.url) },
  );
}

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const { preferences } = useServices();
  const screen = useScreenHandle(navigation);

  useEffect(() => {
    _checkLoginStatus({ screen, preferences }).catch((failure: unknown) => {
      console.error(`Checking the stored session failed: ${failureText(failure)}`);
    });
    // Runs once per splash screen, however often it is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The same drawing as start-up's stand-in, so that taking its place changes nothing on screen.
  return <LaunchSplash />;
}
