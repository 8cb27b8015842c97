// A page whose code is loaded when it is first shown, or when asked for ahead of that: in the
// web build the code is a chunk of its own, fetched then; in a phone's bundle it runs then.
//
// The two fail differently. On the web a chunk that cannot be fetched rejects the load: the
// page says so on the console, keeps drawing its loading view and tries again on the next ask.
// On a phone the code is in the bundle and runs in place: a throw while it is evaluated is a
// fatal error, as for any module of the bundle, and the release build stops with that error.
// Metro's import() then still resolves, with a module that has no exports, so `exported`
// names what is missing instead of calling it.
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';

import { failureText } from './failure';

/** The named export of a module that import() handed back, or a failure that names it. */
export function exported<M extends object, K extends keyof M>(
  module: M | undefined,
  name: K,
  what: string,
): NonNullable<M[K]> {
  const value = module?.[name];
  if (value === undefined || value === null) {
    throw new Error(`The ${what} did not load: its module has no ${String(name)}`);
  }
  return value;
}

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the page's code, once; a failed load is tried again on the next ask. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * The page drawn by the component that `load` hands back. Until its code is loaded it draws
 * `Loading`; once loaded, it draws the page at once, with no frame of `Loading`.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  Loading: ComponentType,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };

  function Page(props: P) {
    const [Component, setComponent] = useState(() => loaded);
    useEffect(() => {
      if (Component !== undefined) return;
      let mounted = true;
      preload().then(
        (component) => {
          if (mounted) setComponent(() => component);
        },
        (failure: unknown) => {
          console.error(`Loading the ${name} failed: ${failureText(failure)}`);
        },
      );
      return () => {
        mounted = false;
      };
    }, [Component]);
    return Component === undefined ? <Loading /> : <Component {...props} />;
  }
  return Object.assign(Page, { preload });
}
