// The web preview shows the portal in an iframe filling the same area; the
// page gets no device permission, as the phone's web view denies them. The
// frame is not sandboxed: the browser itself hands the portal's phone, mail and
// map links to the system, opens its windows (signed in, since they share the
// frame's cookie partition) and saves its downloads with the session cookie.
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
