// The Login button's focus ring in the browser: the browser's own is a thin
// dark ring that hardly shows on the dark green. This one is white, 3 px, drawn
// just inside the button's edge (the button clips what lies outside it), and
// reads on the green at 7.9:1. In forced colours the system colours it.
import { useEffect } from 'react';

import { colors } from './look';

const RING = 3;
const RULE =
  '[data-testid="login-button"]:focus-visible{' +
  `outline:${RING}px solid ${colors.onLoginButton};outline-offset:-${RING + 2}px}`;

let installed = false;

export const useClearFocusRing = ((): void => {
  useEffect(() => {
    if (installed) return;
    installed = true;
    const style = document.createElement('style');
    style.textContent = RULE;
    document.head.appendChild(style);
  }, []);
}) satisfies () => void;
