// The app's own fonts on Android: embedded in the app when it is built (expo-font's config
// plugin in app.config.ts copies them into the app's assets/fonts), where the platform's text
// drawing finds each by its file name. Nothing is loaded while the app runs.

/** Whether the font of this family can be drawn: an embedded font always can. */
export function isFontLoaded(_family: string): boolean {
  return true;
}

/** Nothing to load: the font is part of the app. */
export function loadFont(_family: string, _asset: number): Promise<void> {
  return Promise.resolve();
}
