// The portal's own pages in the Android web view, with every setting that
// matters given explicitly: the library's defaults differ from Android's.
// The page-event answers the library cannot be told by props (permission
// requests denied, no file chosen, full screen ended at once) and the session
// cookie on downloads come from the patch of its Android code in patches/.
// Where the page's links and windows go is decided in portalLinks.ts.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { openLink } from '../platform/linkOpener';
import type { PortalWebViewProps } from './PortalWebView.types';
import { _navigationRoute, _openInSystem, _windowRoute, type Route } from './portalLinks';

/** Hands the addresses to the phone's apps, without waiting for their answer. */
function openInSystem(route: Route): void {
  if (route.to !== 'system') return;
  void _openInSystem(route.addresses, openLink);
}

export function PortalWebView({ uri }: PortalWebViewProps) {
  const view = useRef<WebView>(null);
  // Bumped when Android kills the page's process: that web view can never be used again, so a
  // new one takes its place, at the entry address.
  const [generation, setGeneration] = useState(0);

  // The library's native side waits only a moment for this answer before it loads the address
  // anyway, so it is given at once, and the system is asked afterwards.
  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    const route = _navigationRoute(request.url);
    openInSystem(route);
    return route.to === 'webView';
  }, []);

  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) => {
      const route = _windowRoute(nativeEvent.targetUrl, uri);
      if (route.to === 'portalView') {
        // The page's own navigation, in the view that holds the portal's cookies.
        view.current?.injectJavaScript(
          `window.location.assign(${JSON.stringify(route.address)});true;`,
        );
      } else {
        openInSystem(route);
      }
    },
    [uri],
  );

  const onRenderProcessGone = useCallback(() => setGeneration((n) => n + 1), []);

  return (
    <WebView
      key={generation}
      ref={view}
      testID="portal-view"
      style={styles.view}
      source={{ uri }}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      // Overview mode and wide viewport together.
      scalesPageToFit
      setDisplayZoomControls={false}
      setBuiltInZoomControls
      javaScriptEnabled
      // Keeps the library's base page-event handler, whose full-screen answer is patched.
      allowsFullscreenVideo={false}
      geolocationEnabled={false}
      allowsProtectedMedia={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      thirdPartyCookiesEnabled={false}
      cacheEnabled
      // The library's own whitelist would ask canOpenURL, which Android 11 answers false for
      // schemes the manifest does not list; every address comes to the rule below instead.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onRenderProcessGone={onRenderProcessGone}
      // The library would log the failed address, token included, and draw its
      // own error page; the web view's own display of the failure stays instead.
      onError={(event) => event.preventDefault()}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
