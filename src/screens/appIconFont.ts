// On Android the icon font is embedded in the app (app.config.ts), so the bundle carries no copy.
export const APP_ICON_FONT = 0;
