// The portal view's page-event answers come from patches/react-native-webview+*.patch, applied by
// postinstall; a missed install step or a library upgrade would silently drop them.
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

export function checkWebViewPatch(): CheckResult[] {
  const file = path.join(
    packageDir('react-native-webview'),
    'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
  );
  const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const body = (signature: string) => {
    const start = source.indexOf(signature);
    if (start < 0) return '';
    const open = source.indexOf('{', start);
    const close = source.indexOf('\n    }', open);
    return source.slice(open + 1, close).trim();
  };
  return ANSWERS.map(([signature, expected, text]) => ({
    ok: expected.test(body(signature)),
    text: `web view patch: ${text}`,
  }));
}
