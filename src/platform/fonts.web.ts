// The app's own fonts in a browser, through expo-font: each is loaded from the build's files
// as a font face the first time it is drawn.
import { isLoaded, loadAsync } from 'expo-font';

/** Whether the font of this family has been loaded in this page. */
export function isFontLoaded(family: string): boolean {
  return isLoaded(family);
}

/** Loads one font of the app's assets under the given family name. */
export function loadFont(family: string, asset: number): Promise<void> {
  return loadAsync({ [family]: asset });
}
