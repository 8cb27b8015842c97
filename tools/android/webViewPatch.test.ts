import fs from 'node:fs';
import path from 'node:path';

import { packageDir } from './project';
import { downloadCookieScope } from './webViewPatch';

const MANAGER = path.join(
  packageDir('react-native-webview'),
  'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
);
// The download listener as react-native-webview 13.16.1 publishes it.
const PUBLISHED = `webView.setDownloadListener(DownloadListener { url, userAgent, contentDisposition, mimetype, contentLength ->
            //Attempt to add cookie, if it exists
            var urlObj: URL? = null
            try {
                urlObj = URL(url)
                val baseUrl = urlObj.protocol + "://" + urlObj.host
                val cookie = CookieManager.getInstance().getCookie(baseUrl)
                request.addRequestHeader("Cookie", cookie)
            } catch (e: MalformedURLException) {
                Log.w(TAG, "Error getting cookie for DownloadManager", e)
            }
            module.setDownloadRequest(request)`;

describe("the download listener's cookies", () => {
  it('are those of the whole address in the installed, patched library', () => {
    expect(downloadCookieScope(fs.readFileSync(MANAGER, 'utf8'))).toBe('address');
  });

  it.each([
    ['the published listener', PUBLISHED, 'origin'],
    [
      'the whole address with a header even when there is no cookie',
      PUBLISHED.replace('getCookie(baseUrl)', 'getCookie(url)'),
      'unknown',
    ],
    ['no download listener', 'class RNCWebViewManagerImpl {}', 'unknown'],
  ])('read as %s', (_name, source, scope) => {
    expect(downloadCookieScope(source)).toBe(scope);
  });
});
