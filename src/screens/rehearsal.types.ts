import type { ReactNode } from 'react';

/**
 * Draws `children` once where no one sees them, a frame after the page around it was first
 * drawn, then lets them go: the first drawing of a page that follows costs its code's first
 * run, and a rehearsal pays it ahead. It shows nothing, takes no input and leaves nothing behind.
 */
export type Rehearsal = (props: { children: ReactNode }) => ReactNode;
