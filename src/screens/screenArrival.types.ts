import type { RefObject } from 'react';

/**
 * How a screen makes itself known once it is shown. `first` is the screen's
 * first element (its logo, its heading): TalkBack announces it as a new
 * window's title, and the preview gives it the keyboard focus, unless `focus`
 * gives the focus to a control instead (a field of the toolkit).
 */
export type ScreenArrival = (first: RefObject<unknown>, focus?: () => void) => void;
