// The application root: the providers, the page stack and its pages. The start-up root
// (main.tsx) loads it once the launch splash is drawn.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { DefaultTheme, PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { failureText } from './failure';
import { exported, lazyPage } from './lazyPage';
import { paperSettings } from './screens/AppIcon';
import { APP_TITLE, colors } from './screens/look';
import { MessageQueue, MessagesProvider } from './screens/messages';
import type { RootStackParamList } from './screens/navigation';
import { PageStackContainer } from './screens/PageStackContainer';
import { SplashScreen } from './screens/SplashScreen';
import { type AppServices, ServicesProvider } from './servicesContext';

/** The standard light theme with a blue primary colour. */
const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** While a page's code loads: the screens' own background, nothing else. */
function Loading() {
  return <View style={styles.loading} />;
}

// The sign-in and the portal view, with all they bring (the push enrolment, the web view),
// are loaded when first shown: the splash screen is drawn before any of it. The portal
// view is the login screen's only way on, so its code is fetched as soon as the login screen's.
const WebViewPage = lazyPage(
  'portal view',
  () => import('./screens/WebViewPage').then((m) => exported(m, 'WebViewPage', 'portal view')),
  Loading,
);
const LoginPage = lazyPage(
  'login screen',
  () =>
    import('./screens/LoginPage').then((m) => {
      WebViewPage.preload().catch((failure: unknown) => {
        console.error(`Loading the portal view failed: ${failureText(failure)}`);
      });
      return exported(m, 'LoginPage', 'login screen');
    }),
  Loading,
);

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
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export function rootWith(
  services: AppServices,
  {
    messages = new MessageQueue(),
    metrics = initialWindowMetrics,
    navigationRef,
  }: RootOptions = {},
): ComponentType {
  return function Root() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ServicesProvider value={services}>
            <MessagesProvider queue={messages}>
              <MyApp navigationRef={navigationRef} />
            </MessagesProvider>
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    );
  };
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background },
});
