import { useEffect } from 'react';
import { AppException, failureText } from '../failure';
import { useServices } from '../servicesContext';
import { entryAddress, loadSession } from '../session/session';
import { LaunchSplash } from './LaunchSplash';
import { LoginDrawing } from './LoginPage';
import { PortalViewDrawing } from './WebViewPage';
import { type ScreenProps, type StoreRun, useScreenHandle } from './navigation';
import { Rehearsal } from './rehearsal';
import { SPLASH_DELAY_MS, type SplashClock, useSplashClock } from './splashClock';

export { SPLASH_DELAY_MS } from './splashClock';

/** What the splash check is given: its screen, the store, and the splash's clock. */
export interface SplashRun extends StoreRun {
  clock: SplashClock;
}

/**
 * Two seconds after the splash was first on screen, opens the portal when a
 * session is stored and the login screen when none is.
 */
export async function _checkLoginStatus({ screen, preferences, clock }: SplashRun): Promise<void> {
  // The store is loaded from the device while the splash shows, so that the move follows the
  // two seconds at once; what it holds is read after them. A failed load here is tried again
  // by the read, whose failure is the one reported.
  preferences.getInstance().catch(() => undefined);
  await clock.since(SPLASH_DELAY_MS);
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
  const clock = useSplashClock();

  useEffect(() => {
    _checkLoginStatus({ screen, preferences, clock }).catch((failure: unknown) => {
      console.error(`Checking the stored session failed: ${failureText(failure)}`);
    });
    // Runs once per splash screen, however often it is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The same drawing as start-up's stand-in, so that taking its place changes nothing on screen.
  return (
    <>
      <LaunchSplash clock={clock} />
      {/* The pages that can follow, drawn once behind the splash, out of sight: the login
          screen, and the portal view around its web view. Their first drawing then costs what a
          second one does (the login screen's, at the end of the two seconds, about 4 ms in the
          preview against 13; the portal view's, once signed in, before its web view starts
          loading). Which page follows is still decided after the wait: nothing of either page
          runs here, and no address is loaded. */}
      <Rehearsal>
        <LoginDrawing />
        <PortalViewDrawing />
      </Rehearsal>
    </>
  );
}
