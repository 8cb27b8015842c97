import { type ReactNode, type RefObject, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppException, failureText } from '../failure';
import { useServices } from '../servicesContext';
import { clearStore } from '../session/session';
import { APP_TITLE, colors } from './look';
import { PortalWebView } from './PortalWebView';
import { type ScreenProps, type StoreRun, useScreenHandle } from './navigation';
import { useScreenArrival } from './screenArrival';

/** The address without its query, the part of it that may be written to the console. */
function withoutQuery(address: string): string {
  const query = address.indexOf('?');
  return query < 0 ? address : address.slice(0, query);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Whether the runtime's URL parser takes the address: on the phone Expo's
 * WHATWG parser (the Jest screen tests run the same one), in the preview the
 * browser's.
 */
function parses(address: string): boolean {
  try {
    return new URL(address).protocol !== '';
  } catch {
    return false;
  }
}

/**
 * The address to load, or a failure when it cannot be loaded. An address
 * without a scheme, or one that does not parse (an unclosed IPv6 bracket, a
 * port past 65535), is refused before anything is sent. The parser's own
 * failure holds the whole address, so its text is given without the query.
 */
export function _entryRequest(entryUrl: string): string {
  if (!SCHEME.test(entryUrl)) {
    throw new AppException(`Missing scheme in uri: ${withoutQuery(entryUrl)}`);
  }
  if (!parses(entryUrl)) throw new TypeError(`Invalid URL: ${withoutQuery(entryUrl)}`);
  return entryUrl;
}

/** Forgets the session and leaves the login screen as the only page. */
export async function _logout({ screen, preferences }: StoreRun): Promise<void> {
  await clearStore(preferences);
  if (!screen.isShown()) return;
  screen.pages.openAsOnlyPage({ name: 'LoginPage' });
}

export function WebViewPage({ navigation, route }: ScreenProps<'WebViewPage'>) {
  const { preferences } = useServices();
  const screen = useScreenHandle(navigation);
  // Decided once, when the screen is made: the web view loads its address once.
  const [_controller] = useState(() => {
    try {
      return { source: _entryRequest(route.params.entryUrl) };
    } catch (failure) {
      console.error(`Opening the portal failed: ${failureText(failure)}`);
      return null;
    }
  });

  const title = useRef<Text>(null);
  useScreenArrival(title);

  const onLogout = () => {
    _logout({ screen, preferences }).catch((failure: unknown) => {
      console.error(`Logout failed: ${failureText(failure)}`);
    });
  };

  return (
    <PortalViewDrawing live={{ title, onLogout }}>
      {_controller && <PortalWebView uri={_controller.source} />}
    </PortalViewDrawing>
  );
}

/** What ties the portal view's drawing to the live screen. */
interface LivePortalView {
  title: RefObject<Text | null>;
  onLogout: () => void;
}

/**
 * The portal view as drawn around its web view. Without `live` it is a rehearsal (see
 * SplashScreen.tsx): the app bar and its button tied to nothing.
 */
export function PortalViewDrawing({
  live,
  children,
}: {
  live?: LivePortalView;
  children?: ReactNode;
}) {
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} mode="center-aligned">
        <Appbar.Content
          title={
            // Wraps rather than being cut at large text on a narrow screen:
            // the bar grows with it.
            <Text ref={live?.title} role="heading" style={styles.title}>
              {APP_TITLE}
            </Text>
          }
        />
        <Appbar.Action
          testID="logout-button"
          // The button says what it does; its icon (hidden from assistive
          // technology by the app's icon set) is a picture of the same.
          icon="logout"
          accessibilityLabel="Logout"
          // Lets the focus ring around the button show whole.
          style={styles.logout}
          onPress={live?.onLogout}
        />
      </Appbar.Header>
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
        {children}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // At least the toolkit's height, taller when the title wraps.
  appBar: { backgroundColor: colors.background, elevation: 1, height: 'auto', minHeight: 64 },
  title: { color: colors.title, fontWeight: '700', fontSize: 20, textAlign: 'center' },
  logout: { overflow: 'visible' },
  body: { flex: 1 },
});
