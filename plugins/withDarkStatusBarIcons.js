// The app's screens are white, so the status bar's icons are drawn dark from the first frame,
// the native start window included, whatever the system's dark mode says. Under edge-to-edge the
// status bar has no colour of its own and React Native sets only the navigation bar's icons, so
// the theme's android:windowLightStatusBar decides until the JavaScript StatusBar takes over.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const LIGHT_STATUS_BAR = 'android:windowLightStatusBar';

/** @param {AndroidConfig.Resources.ResourceXML} styles */
function darkStatusBarIcons(styles) {
  return AndroidConfig.Styles.assignStylesValue(styles, {
    add: true,
    parent: AndroidConfig.Styles.getAppThemeGroup(),
    name: LIGHT_STATUS_BAR,
    value: 'true',
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDarkStatusBarIcons = (config) =>
  withAndroidStyles(config, (mod) => {
    mod.modResults = darkStatusBarIcons(mod.modResults);
    return mod;
  });

module.exports = withDarkStatusBarIcons;
