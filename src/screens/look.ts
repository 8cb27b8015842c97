// The app's title and colours, shared by the root and the screens.
export const APP_TITLE = 'Orvitane srl';

export const colors = {
  /** Every screen's background, and the app bar's. */
  background: '#ffffff',
  /** The standard light theme's primary swatch. */
  primary: '#2196F3',
  loginButton: '#4CAF50',
  onLoginButton: '#ffffff',
  title: '#000000',
} as const;
