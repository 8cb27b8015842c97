// The app's screens are white, so the status bar's icons are drawn dark from the first frame,
// the native start window included, whatever the system's dark mode says. Under edge-to-edge the
// status bar has no colour of its own and React Native sets only the navigation bar's icons, so
// the theme's android:windowLightStatusBar decides until the JavaScript StatusBar takes over.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const LIGHT_STATUS_BAR = 'android:windowLightStatusBar';

// The launch screen's theme (expo-splash-screen's) draws the first frames, the app's theme the rest.
const LAUNCH_THEME = { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' };

/** @param {AndroidConfig.Resources.ResourceXML} styles */
function darkStatusBarIcons(styles) {
  const themes = [AndroidConfig.Styles.getAppThemeGroup()];
  if ((styles.resources.style ?? []).some((style) => style.$.name === LAUNCH_THEME.name)) {
    themes.push(LAUNCH_THEME);
  }
  for (const parent of themes) {
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent,
      name: LIGHT_STATUS_BAR,
      value: 'true',
    });
  }
  return styles;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDarkStatusBarIcons = (config) =>
  withAndroidStyles(config, (mod) => {
    mod.modResults = darkStatusBarIcons(mod.modResults);
    return mod;
  });

module.exports = withDarkStatusBarIcons;
