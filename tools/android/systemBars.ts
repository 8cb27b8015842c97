// The status bar and the system's dark mode: dark status bar icons from the first frame, and
// the app kept in light mode.
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { attributes, type AndroidManifest, type CheckResult } from './project';

type Style = AndroidConfig.Resources.ResourceGroupXML;

/** The value a theme gives an item, looked up along its parents as Android does, or undefined. */
function themeItem(styles: readonly Style[], theme: string, name: string): string | undefined {
  const byName = new Map(styles.map((style) => [style.$.name, style]));
  for (let current = theme, seen = 0; current && seen < 20; seen += 1) {
    const style = byName.get(current);
    if (!style) return undefined;
    const item = (style.item ?? []).find((entry) => entry.$.name === name);
    if (item) return item._;
    current = style.$.parent ?? current.split('.').slice(0, -1).join('.');
  }
  return undefined;
}

export async function checkSystemBars(
  manifest: AndroidManifest,
  androidDir: string,
  androidDirs: readonly string[],
): Promise<CheckResult[]> {
  const values = path.join(androidDir, 'app/src/main/res/values');
  const resources = async (file: string) =>
    (await AndroidConfig.Resources.readResourcesXMLAsync({ path: path.join(values, file) }))
      .resources;
  const styles = (await resources('styles.xml')).style ?? [];
  const strings = (await resources('strings.xml')).string ?? [];
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const activity = (application?.activity ?? []).find(
    (node) => attributes(node)['android:name'] === '.MainActivity',
  );
  const themeOf = (node: unknown) =>
    /^@style\/(.+)$/.exec(attributes(node)['android:theme'] ?? '')?.[1];
  const activityTheme = themeOf(activity);
  const appTheme = themeOf(application);
  const uiStyle = strings.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._;
  return [
    {
      ok: [activityTheme, appTheme].every(
        (theme) => theme && themeItem(styles, theme, 'android:windowLightStatusBar') === 'true',
      ),
      text: `status bar icons dark from the first frame (android:windowLightStatusBar in ${activityTheme} and ${appTheme})`,
    },
    {
      ok: uiStyle === 'light' && androidDirs.some((dir) => /[\\/]expo-system-ui[\\/]/.test(dir)),
      text: `app kept in light mode in the system's dark mode (expo-system-ui linked, user interface style ${uiStyle ?? 'unset'})`,
    },
  ];
}
