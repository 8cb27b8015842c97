// The splash screen's look: drawn by the start-up root while the page stack and the rest of
// the application root load, so the user sees the logo that early, and then by the splash
// screen itself, the stack's first page, which takes its place. Both start the splash's clock
// with their first frame; the first one counts.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { prefetchImage } from '../platform/imagePrefetch';
import { hideLaunchScreen } from '../platform/launchScreen';
import { colors } from './look';
import type { SplashClock } from './splashClock';

// Fetched while the rest of the start-up code runs, so that the first frame shows it.
const logo = prefetchImage(require('../../assets/logo.png'));

export function LaunchSplash({ clock }: { clock: SplashClock }) {
  // Where the logo is still being fetched (the web), the splash is drawn once it is here: its
  // first frame is the whole look, and the two seconds count from it.
  const [logoHere, setLogoHere] = useState(() => logo.done);
  useEffect(() => {
    if (logoHere) return;
    let mounted = true;
    void logo.whenDone.then(() => {
      if (mounted) setLogoHere(true);
    });
    return () => {
      mounted = false;
    };
  }, [logoHere]);
  if (!logoHere) return null;

  const onLayout = () => {
    // Android's launch screen stays until this screen is laid out; hiding it again is a no-op.
    hideLaunchScreen();
    clock.laidOut();
  };
  return (
    <View testID="splash-screen" style={styles.screen} onLayout={onLayout}>
      <Image
        testID="splash-logo"
        source={require('../../assets/logo.png')}
        style={styles.logo}
        resizeMode="contain"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 350, height: 350 },
});
