// In the browser a new screen takes the keyboard focus on its first control
// or heading, so that a screen reader says where the user now is and the next
// Tab starts from there, not from the page's body.
import { useEffect } from 'react';

import type { ScreenArrival } from './screenArrival.types';

export const useScreenArrival: ScreenArrival = (first, focus) => {
  // Once, when the screen is first shown: just after its first frame, which the focus (a
  // field's floating label, its ring) would otherwise hold back while it is drawn again.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (focus !== undefined) {
          focus();
          return;
        }
        const element = first.current;
        if (!(element instanceof HTMLElement)) return;
        // A heading takes the focus from the script, not from Tab.
        if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
        element.focus();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
};
