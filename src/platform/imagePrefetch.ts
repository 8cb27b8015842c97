// A phone loads the app's images from its own package, at once: nothing to fetch ahead.

import type { ImageFetch } from './imagePrefetch.types';

/** Starts loading an image of the app's assets before it is drawn. */
export const prefetchImage = ((_asset: number): ImageFetch => ({
  done: true,
  whenDone: Promise.resolve(),
})) satisfies (asset: number) => ImageFetch;
