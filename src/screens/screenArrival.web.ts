// In the browser a new screen takes the keyboard focus on its first control
// or heading, so that a screen reader says where the user now is and the next
// Tab starts from there, not from the page's body.
import { useEffect } from 'react';

import type { ScreenArrival } from './screenArrival.types';

export const useScreenArrival: ScreenArrival = (first, focus) => {
  // Once, when the screen is first shown.
  useEffect(() => {
    if (focus !== undefined) {
      focus();
      return;
    }
    const element = first.current;
    if (!(element instanceof HTMLElement)) return;
    // A heading takes the focus from the script, not from Tab.
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
};
