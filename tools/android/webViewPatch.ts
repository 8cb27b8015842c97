// The portal view's page-event answers and its download fix come from
// patches/react-native-webview+*.patch, applied by postinstall; a missed install step or a library
// upgrade would silently drop them.
import fs from 'node:fs';
import path from 'node:path';

import { packageDir, type CheckResult } from './project';

const ANSWERS: readonly [signature: string, expected: RegExp, text: string][] = [
  ['public void onPermissionRequest(', /^request\.deny\(\);$/, 'page permission requests denied'],
  [
    'public void onGeolocationPermissionsShowPrompt(',
    /^callback\.invoke\(origin, false, false\);$/,
    'location refused and not remembered',
  ],
  [
    'public boolean onShowFileChooser(',
    /^filePathCallback\.onReceiveValue\(null\);\s*return true;$/,
    'file chooser chooses no file',
  ],
  [
    'public void onShowCustomView(',
    /^callback\.onCustomViewHidden\(\);$/,
    'full screen ended at once',
  ],
];

const SOURCES = 'android/src/main/java/com/reactnativecommunity/webview';

function librarySource(file: string): string {
  const full = path.join(packageDir('react-native-webview'), SOURCES, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

/**
 * Whose cookies the installed library's download listener (RNCWebViewManagerImpl.kt,
 * createViewInstance's DownloadListener) hands to DownloadManager: those of the download's
 * whole `address`, those of its `origin` only (the library as published: scheme://host, so a
 * cookie with a Path is left out), or `unknown` when neither is found.
 */
export function downloadCookieScope(
  source = librarySource('RNCWebViewManagerImpl.kt'),
): 'address' | 'origin' | 'unknown' {
  const start = source.indexOf('setDownloadListener(');
  const end = source.indexOf('module.setDownloadRequest(request)', start);
  if (start < 0 || end < 0) return 'unknown';
  const listener = source.slice(start, end);
  const asked = /CookieManager\.getInstance\(\)\.getCookie\((\w+)\)/.exec(listener)?.[1];
  if (
    asked === 'url' &&
    /if \(cookie != null\) \{\s*request\.addRequestHeader\("Cookie", cookie\)/.test(listener)
  ) {
    return 'address';
  }
  if (asked === 'baseUrl' && listener.includes('urlObj.protocol + "://" + urlObj.host')) {
    return 'origin';
  }
  return 'unknown';
}

export function checkWebViewPatch(): CheckResult[] {
  const source = librarySource('RNCWebChromeClient.java');
  const body = (signature: string) => {
    const start = source.indexOf(signature);
    if (start < 0) return '';
    const open = source.indexOf('{', start);
    const close = source.indexOf('\n    }', open);
    return source.slice(open + 1, close).trim();
  };
  return [
    ...ANSWERS.map(([signature, expected, text]) => ({
      ok: expected.test(body(signature)),
      text: `web view patch: ${text}`,
    })),
    {
      ok: downloadCookieScope() === 'address',
      text: "web view patch: downloads carry the cookies of the download's whole address",
    },
  ];
}
