import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createNavigationContainerRef } from '@react-navigation/native';

import { rootWith } from '../src/appRoot';
import { MemoryPreferenceMedium } from '../src/platform/preferenceMedium.memory';
import { MemoryPushClient } from '../src/platform/pushClient.memory';
import { PortalClient } from '../src/portal/portalClient';
import { MessageQueue } from '../src/screens/messages';
import type { RootStackParamList } from '../src/screens/navigation';
import { SPLASH_DELAY_MS } from '../src/screens/SplashScreen';
import type { AppServices } from '../src/servicesContext';
import { SharedPreferences } from '../src/session/preferenceStore';

const unreachablePortal = new PortalClient({
  portalBaseUrl: 'https://127.0.0.1:9',
  loginCookie: 'PVKsessID=aaaaaaaaaaaaaaaaaaaaaaaaaa',
  transport: { send: () => Promise.reject(new Error('This test has no portal')) },
});

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The device as the tests see it: its storage outlives each start of the app. */
export class TestDevice {
  medium = new MemoryPreferenceMedium();
  push = new MemoryPushClient();

  /** The portal the app talks to; by default one that no test expects to reach. */
  constructor(readonly portal: PortalClient = unreachablePortal) {}

  /** A new process: a fresh preference store over the same storage. */
  services(): AppServices {
    return {
      preferences: new SharedPreferences(this.medium),
      push: this.push,
      portal: this.portal,
    };
  }

  /** Starts the app's root as start-up shows it, and lays its splash out, as a phone does. */
  start() {
    const messages = new MessageQueue();
    const services = this.services();
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const Root = rootWith(services, { messages, metrics: PHONE, navigationRef: navigation });
    const result = render(<Root />);
    layOutSplash();
    return { ...result, services, messages, navigation };
  }

  /** Starts the app and lets the splash screen give way (fake timers). */
  async startPastSplash() {
    const app = this.start();
    await advance(SPLASH_DELAY_MS);
    return { device: this, ...app };
  }
}

/**
 * What the phone does once the splash is committed: it lays the splash out, and the frame that
 * shows it follows. The splash's two seconds count from then.
 */
export function layOutSplash(): void {
  fireEvent(screen.getByTestId('splash-screen'), 'layout', {
    nativeEvent: { layout: PHONE.frame },
  });
}

/** Advances fake time and lets the app's pending steps run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The names of the pages on the stack, bottom first. */
export function pagesOf(navigation: ReturnType<TestDevice['start']>['navigation']): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

// The screen tests import everything from here: the device and Testing Library.
export * from '@testing-library/react-native';
