// The web preview shows the portal in an iframe filling the same area; the
// page gets no device permission, as the phone's web view denies them.
import { createElement } from 'react';

import type { PortalWebViewProps } from './PortalWebView.types';

export function PortalWebView({ uri }: PortalWebViewProps) {
  return createElement('iframe', {
    'data-testid': 'portal-view',
    src: uri,
    title: 'Portal',
    allow: '',
    style: { flex: 1, width: '100%', height: '100%', border: 'none' },
  });
}
