// The page stack's container. React Navigation's NavigationContainer is this same container
// with deep linking around it: no screen of this app opens from an address, but its linking code
// (the initial-URL wait, reading an address into a state) came into the bundle with it, about
// 7 KB of the Android bytecode. What the app does use of it is kept here: the text direction,
// linking said to be off, the back key offered to the page stack first, and on the web the
// page's title.
import {
  BaseNavigationContainer,
  DefaultTheme,
  LinkingContext,
  LocaleDirContext,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { type ReactNode, type Ref, useCallback, useEffect, useRef } from 'react';
import { BackHandler, I18nManager, Platform } from 'react-native';

import type { RootStackParamList } from './navigation';

export type PageStackRef = NavigationContainerRef<RootStackParamList>;

// Linking turned off, as NavigationContainer says it without a linking option: the page stack's
// screens and the web's pressables ask for it.
const NO_LINKING = { options: undefined };

interface Props {
  /** The page's title in a browser, on every screen. */
  title: string;
  ref?: Ref<PageStackRef>;
  children: ReactNode;
}

export function PageStackContainer({ title, ref, children }: Props) {
  const container = useRef<PageStackRef>(null);
  useEffect(() => {
    // A page below the current one is left first; the last page leaves the app, as Android does.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const navigation = container.current;
      if (navigation === null || !navigation.canGoBack()) return false;
      navigation.goBack();
      return true;
    });
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    if (Platform.OS === 'web')
      (globalThis as { document?: { title: string } }).document!.title = title;
  }, [title]);
  const bind = useCallback(
    (navigation: PageStackRef | null) => {
      container.current = navigation;
      if (typeof ref === 'function') ref(navigation);
      else if (ref) (ref as { current: PageStackRef | null }).current = navigation;
    },
    [ref],
  );
  return (
    <LocaleDirContext.Provider value={I18nManager.getConstants().isRTL ? 'rtl' : 'ltr'}>
      <LinkingContext.Provider value={NO_LINKING}>
        <BaseNavigationContainer ref={bind} theme={DefaultTheme}>
          {children}
        </BaseNavigationContainer>
      </LinkingContext.Provider>
    </LocaleDirContext.Provider>
  );
}
