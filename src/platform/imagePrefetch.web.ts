// A browser fetches and decodes an image only once the component that draws it is drawn, a frame
// or more after the rest; fetched ahead, the image is drawn in the component's first frame.
import { Asset } from 'expo-asset';
import { Image } from 'react-native';

import type { ImageFetch } from './imagePrefetch.types';

export const prefetchImage = ((asset: number): ImageFetch => {
  const fetch = {
    done: false,
    // A failed fetch is the drawing component's to report, when it loads the image itself.
    whenDone: Image.prefetch(Asset.fromModule(asset).uri).then(
      () => undefined,
      () => undefined,
    ),
  };
  void fetch.whenDone.then(() => {
    fetch.done = true;
  });
  return fetch;
}) satisfies (asset: number) => ImageFetch;
