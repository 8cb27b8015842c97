// The app's icon set: the one icon it draws, at its code point in Material Design Icons.
// assets/fonts/AppIcons.ttf holds exactly these glyphs; `npm run icon-font` remakes it from
// this map, and tools/icons/iconFont.test.ts fails while the committed font is stale.
export const APP_ICON_FAMILY = 'AppIcons';

export const APP_ICON_GLYPHS = {
  logout: 0xf0343,
} as const;

export type AppIconName = keyof typeof APP_ICON_GLYPHS;
