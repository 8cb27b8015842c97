import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';

import type { SharedPreferences } from '../session/preferenceStore';

export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  WebViewPage: { entryUrl: string };
};

export type ScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

/** A page that a screen can move to. */
export type Page = { name: 'LoginPage' } | { name: 'WebViewPage'; entryUrl: string };

/** The two moves of the page stack, as a screen makes them. */
export interface PageStack {
  /** The new page takes the place of the current one. */
  replace(page: Page): void;
  /** The new page becomes the only page on the stack. */
  openAsOnlyPage(page: Page): void;
}

/** What a screen's operations need to know of their screen. */
export interface ScreenHandle {
  pages: PageStack;
  /** Whether the screen is still on the page stack. */
  isShown(): boolean;
}

/** What a screen operation that reads or clears the store is given. */
export interface StoreRun {
  screen: ScreenHandle;
  preferences: SharedPreferences;
}

type Navigation = ScreenProps<keyof RootStackParamList>['navigation'];

function route(page: Page) {
  return page.name === 'LoginPage'
    ? ({ name: 'LoginPage' } as const)
    : ({ name: 'WebViewPage', params: { entryUrl: page.entryUrl } } as const);
}

/**
 * The handle of the screen being drawn. A screen counts as gone from the
 * moment it moves away or leaves the stack, so a run of its operations that
 * resumes later makes no second move.
 */
export function useScreenHandle(navigation: Navigation): ScreenHandle {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isShown: () => shown.current,
      pages: {
        replace(page) {
          shown.current = false;
          const next = route(page);
          if (next.name === 'LoginPage') navigation.replace(next.name);
          else navigation.replace(next.name, next.params);
        },
        openAsOnlyPage(page) {
          shown.current = false;
          navigation.reset({ index: 0, routes: [route(page)] });
        },
      },
    }),
    [navigation],
  );
}
