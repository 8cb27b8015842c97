// The application root: the providers, the page stack and its pages. The start-up root
// (main.tsx) loads it once the splash is on screen, all of it at once: the page that follows the
// splash, whichever it is, is ready by the end of the two seconds, and in the web build the
// whole root is one chunk, so nothing of it is shared with another chunk and loaded up front.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { DefaultTheme, PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { paperSettings } from './screens/AppIcon';
import { LoginPage } from './screens/LoginPage';
import { APP_TITLE, colors } from './screens/look';
import { MessageQueue, MessagesProvider } from './screens/messages';
import type { RootStackParamList } from './screens/navigation';
import { PageStackContainer } from './screens/PageStackContainer';
import { SplashClock, SplashClockProvider } from './screens/splashClock';
import { SplashScreen } from './screens/SplashScreen';
import { WebViewPage } from './screens/WebViewPage';
import { type AppServices, ServicesProvider } from './servicesContext';

/** The standard light theme with a blue primary colour. */
const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: title, theme, and the splash screen as the first page. */
export function MyApp({
  navigationRef,
}: {
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return (
    <PageStackContainer ref={navigationRef} title={APP_TITLE}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        <Stack.Screen name="LoginPage" component={LoginPage} />
        <Stack.Screen name="WebViewPage" component={WebViewPage} />
      </Stack.Navigator>
    </PageStackContainer>
  );
}

/** MyApp with the providers of the services bound at start-up. */
export interface RootOptions {
  messages?: MessageQueue;
  metrics?: Metrics | null;
  /** The splash's clock, when start-up has drawn the splash already. */
  splash?: SplashClock;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export function rootWith(
  services: AppServices,
  {
    messages = new MessageQueue(),
    metrics = initialWindowMetrics,
    navigationRef,
    splash = new SplashClock(),
  }: RootOptions = {},
): ComponentType {
  return function Root() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ServicesProvider value={services}>
            <MessagesProvider queue={messages}>
              <SplashClockProvider value={splash}>
                <MyApp navigationRef={navigationRef} />
              </SplashClockProvider>
            </MessagesProvider>
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    );
  };
}
