// On the phone the platform draws the focus highlight of a control reached
// from a keyboard; the preview draws its own (focusRing.web.ts).

/** Makes the Login button's focus ring clear while the screen is shown. */
export const useClearFocusRing = ((): void => undefined) satisfies () => void;
