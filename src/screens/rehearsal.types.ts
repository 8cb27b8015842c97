import type { ReactNode } from 'react';

/**
 * Draws `children` once where no one sees them, then lets them go: the first drawing of a page
 * that follows costs its code's first run and its styles' first use, and a rehearsal pays
 * them ahead. It shows nothing, takes no input and leaves nothing behind.
 */
export type Rehearsal = (props: { children: ReactNode }) => ReactNode;
