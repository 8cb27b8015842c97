import { AndroidConfig, compileModsAsync } from 'expo/config-plugins';
import fs from 'fs';
import path from 'path';

import { templateProject } from './testing/template';
import withDarkStatusBarIcons from './withDarkStatusBarIcons';

const STYLES = 'android/app/src/main/res/values/styles.xml';

type Style = { $: { name: string; parent?: string }; item?: { $: { name: string }; _: string }[] };

async function prebuildStyles(root: string): Promise<Style[]> {
  const config = withDarkStatusBarIcons({ name: 'Orvitane srl', slug: 'orvitane' });
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });
  const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(root, STYLES),
  });
  return (styles.resources.style ?? []) as unknown as Style[];
}

const items = (style: Style | undefined, name: string) =>
  (style?.item ?? []).filter((item) => item.$.name === name).map((item) => item._);

describe('withDarkStatusBarIcons on the project template', () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('asks for dark status bar icons in the app theme, which the start window inherits', async () => {
    root = templateProject([STYLES]);
    const styles = await prebuildStyles(root);
    const theme = styles.find((style) => style.$.name === 'AppTheme');
    const startWindow = styles.find((style) => style.$.name === 'Theme.App.SplashScreen');
    expect(items(theme, 'android:windowLightStatusBar')).toEqual(['true']);
    expect(startWindow?.$.parent).toBe('AppTheme');
    expect(items(startWindow, 'android:windowLightStatusBar')).toEqual([]);
  });

  it('replaces light icons that another setting asked for, and says it once', async () => {
    root = templateProject([STYLES]);
    const file = path.join(root, STYLES);
    fs.writeFileSync(
      file,
      fs
        .readFileSync(file, 'utf8')
        .replace('</item>', '</item>\n    <item name="android:windowLightStatusBar">false</item>'),
    );
    const theme = (await prebuildStyles(root)).find((style) => style.$.name === 'AppTheme');
    expect(items(theme, 'android:windowLightStatusBar')).toEqual(['true']);
  });
});
