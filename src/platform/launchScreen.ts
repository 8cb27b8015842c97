// Android's launch screen (white, with the logo) is kept up from launch until the
// app's own splash screen has drawn, so the hand-over shows no other colour.
import { hide, preventAutoHideAsync } from 'expo-splash-screen';

/** Keeps the launch screen up past the root's first frame. Call while the bundle is evaluated. */
export function keepLaunchScreen(): void {
  preventAutoHideAsync().catch((failure: unknown) => {
    console.error(`Keeping the launch screen failed: ${String(failure)}`);
  });
}

/** Lets the launch screen go; the app's splash screen is on screen beneath it. */
export function hideLaunchScreen(): void {
  hide();
}
