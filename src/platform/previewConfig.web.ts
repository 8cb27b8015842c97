// The web preview's settings, written into its page by the preview server.
export interface PreviewConfig {
  portalBaseUrl: string;
  loginCookie: string;
  /** Where the preview server sends the app's HTTP requests on its behalf. */
  httpBridge: string;
  /** Where the preview server records the push topics the app subscribes to. */
  pushSubscriptions: string;
}

declare global {
  var __ORVITANE_PREVIEW__: PreviewConfig | undefined;
}

export function previewConfig(): PreviewConfig {
  const config = globalThis.__ORVITANE_PREVIEW__;
  if (config === undefined) {
    throw new Error('The web preview runs only behind its preview server: npm run preview');
  }
  return config;
}

/** Marks the preview's own requests, so that other sites' pages cannot make them. */
export const PREVIEW_HEADER = 'x-orvitane-preview';
