// The portal's own pages in the Android web view, with every setting that
// matters given explicitly: the library's defaults differ from Android's.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PortalWebViewProps {
  /** The entry address, loaded once with GET and no extra headers. */
  uri: string;
}

export function PortalWebView({ uri }: PortalWebViewProps) {
  return (
    <WebView
      testID="portal-view"
      style={styles.view}
      source={{ uri }}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setDisplayZoomControls={false}
      setBuiltInZoomControls
      javaScriptEnabled
      geolocationEnabled={false}
      allowsFullscreenVideo={false}
      mediaCapturePermissionGrantType="deny"
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
