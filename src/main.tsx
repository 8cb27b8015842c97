import { type ComponentType, useEffect, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import type { RootOptions } from './appRoot';
import { failureText } from './failure';
import { exported, lazyPage } from './lazyPage';
import { LaunchSplash } from './screens/LaunchSplash';
import { SplashClock } from './screens/splashClock';
import type { AppServices } from './servicesContext';

export interface StartupPlatform {
  services: AppServices;
  startLocalNotifications: () => Promise<unknown>;
  showRoot: (root: ComponentType) => void;
}

/**
 * Start-up: the push service, the local-notification service, then the root.
 * The background message handler is handed over before, by the entry module,
 * while the bundle is evaluated. Nothing is caught: a failure stops start-up
 * before the root is shown.
 */
export async function main({
  services,
  startLocalNotifications,
  showRoot,
}: StartupPlatform): Promise<void> {
  await services.push.startDefaultApp();
  await startLocalNotifications();
  showRoot(launchRoot(services));
}

/** Settles in the task after the next frame. */
const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The root that start-up shows: the splash screen's look at once, and from its first frame on
 * screen, behind it, the application root's code (the page stack, Paper, the message bar, the
 * pages), then the application root, whose first page is the splash screen: drawn the same, on
 * the same clock, so its two seconds are those the user sees. In the web build a root whose code
 * cannot be fetched leaves the splash drawn, and says so on the console; on a phone a root whose
 * code throws is a fatal error (see lazyPage.tsx).
 */
export function launchRoot(services: AppServices, options: RootOptions = {}): ComponentType {
  const splash = options.splash ?? new SplashClock();
  function StandIn() {
    // The back key is Android's here too: with none of the app's handlers loaded yet, it is
    // passed on only once React Native's own back handling is. A browser has no back key.
    useEffect(() => {
      if (Platform.OS === 'web') return;
      return BackHandler.addEventListener('hardwareBackPress', () => false).remove;
    }, []);
    return <LaunchSplash clock={splash} />;
  }
  return lazyPage(
    'app',
    () =>
      // A frame later still, so that fetching and running it never holds back the presentation
      // of the splash's first frame.
      splash.drawn
        .then(afterNextFrame)
        .then(() => import('./appRoot'))
        .then((m) => exported(m, 'rootWith', 'application root')(services, { ...options, splash })),
    StandIn,
  );
}

/**
 * The component registered as the app's root while the bundle is evaluated.
 * Start-up runs when Android first runs it (a process started only to deliver
 * a background message never does), once per process; it shows nothing until
 * start-up has shown the root, and nothing after a failed start-up, whose
 * failure is on the console.
 */
export function startupRoot(platform: Omit<StartupPlatform, 'showRoot'>): ComponentType {
  let started: Promise<ComponentType | null> | null = null;
  const start = () =>
    (started ??= new Promise<ComponentType>((showRoot, fail) => {
      main({ ...platform, showRoot }).catch(fail);
    }).catch((failure: unknown) => {
      console.error(`Start-up failed: ${failureText(failure)}`);
      return null;
    }));

  return function Startup() {
    const [Root, setRoot] = useState<ComponentType | null>(null);
    useEffect(() => {
      let mounted = true;
      void start().then((root) => {
        if (mounted && root !== null) setRoot(() => root);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return Root === null ? null : <Root />;
  };
}
