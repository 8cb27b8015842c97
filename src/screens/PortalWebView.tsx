// The portal's own pages in the Android web view, with every setting that
// matters given explicitly: the library's defaults differ from Android's.
// The page-event answers the library cannot be told by props (permission
// requests denied, no file chosen, full screen ended at once) come from the
// patch of its Android code in patches/.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { PortalWebViewProps } from './PortalWebView.types';

export function PortalWebView({ uri }: PortalWebViewProps) {
  return (
    <WebView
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
      // Every load stays in the web view: the app sets no navigation rule.
      originWhitelist={['*']}
      // The library would log the failed address, token included, and draw its
      // own error page; the web view's own display of the failure stays instead.
      onError={(event) => event.preventDefault()}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
