// On the phone a rehearsal draws nothing: Hermes runs bytecode compiled when the app was built,
// so a page's first drawing has no compiling to pay ahead, and a hidden copy of the page would
// be native views made and dropped, and a second login screen within TalkBack's reach.
import type { Rehearsal as RehearsalType } from './rehearsal.types';

export const Rehearsal: RehearsalType = () => null;
