// The app's own icon set for Paper's icon lookups (PaperProvider's settings.icon): one font of
// the glyphs the app draws, a few hundred bytes, in place of a whole icon library's font.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { isFontLoaded, loadFont } from '../platform/fonts';
import { APP_ICON_FONT } from './appIconFont';
import { APP_ICON_FAMILY, APP_ICON_GLYPHS, type AppIconName } from './appIconGlyphs';

export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

// An icon beside a label says nothing of its own to assistive technology, as
// Paper's own icons do: hidden from TalkBack, and from the browser's
// accessibility tree (where it would be an unnamed image inside its button).
const hiddenFromScreenReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const isAppIcon = (name: string): name is AppIconName =>
  Object.prototype.hasOwnProperty.call(APP_ICON_GLYPHS, name);

/** One glyph of the app's icon font, drawn once the font is loaded (empty until then). */
export function AppIcon({
  name,
  color = '#000000',
  size,
  direction,
  // Drawn at the size its box is given, as icon fonts are: grown with the
  // system font scale, the glyph would overflow the button that holds it.
  allowFontScaling = false,
  testID,
}: AppIconProps) {
  const [fontLoaded, setFontLoaded] = useState(() => isFontLoaded(APP_ICON_FAMILY));
  useEffect(() => {
    if (fontLoaded) return;
    let mounted = true;
    void loadFont(APP_ICON_FAMILY, APP_ICON_FONT).then(() => {
      if (mounted) setFontLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, [fontLoaded]);

  if (!isAppIcon(name)) {
    console.warn(`The icon "${name}" is not in the app's icon set (src/screens/appIconGlyphs.ts)`);
    return null;
  }
  return (
    <Text
      testID={testID}
      allowFontScaling={allowFontScaling}
      selectable={false}
      pointerEvents="none"
      style={[
        styles.icon,
        {
          color,
          fontSize: size,
          lineHeight: size,
          transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        },
      ]}
      {...hiddenFromScreenReaders}
    >
      {fontLoaded ? String.fromCodePoint(APP_ICON_GLYPHS[name]) : ''}
    </Text>
  );
}

/** Paper's settings: every icon a Paper component draws comes from the app's icon set. */
export const paperSettings = {
  icon: (props: AppIconProps) => <AppIcon {...props} />,
};

const styles = StyleSheet.create({
  icon: { fontFamily: APP_ICON_FAMILY, fontStyle: 'normal', fontWeight: 'normal' },
});
