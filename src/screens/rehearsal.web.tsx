// In the browser a rehearsal draws into an element outside the document: the scripts run and
// compile, and react-native-web writes the page's style rules, but nothing is laid out, painted
// or found in the page, by a person or by a script.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

import type { Rehearsal as RehearsalType } from './rehearsal.types';

export const Rehearsal: RehearsalType = ({ children }) => {
  const [stage] = useState(() => document.createElement('div'));
  const [done, setDone] = useState(false);
  // Drawn once: once committed, it is let go, in the one render that follows.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setDone(true), []);
  return done ? null : createPortal(children, stage);
};
