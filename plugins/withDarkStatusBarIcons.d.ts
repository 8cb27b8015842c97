import type { ConfigPlugin } from 'expo/config-plugins';

declare const withDarkStatusBarIcons: ConfigPlugin;
export = withDarkStatusBarIcons;
