// In a browser the icon font is one of the build's files, loaded when first drawn.
export const APP_ICON_FONT: number = require('../../assets/fonts/AppIcons.ttf');
