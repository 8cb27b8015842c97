// In the browser a rehearsal draws into an element outside the document: the scripts run and
// compile, and react-native-web writes the page's style rules, but nothing is laid out, painted
// or found in the page, by a person or by a script.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

import type { Rehearsal as RehearsalType } from './rehearsal.types';

type Stage = 'waiting' | 'drawing' | 'done';

export const Rehearsal: RehearsalType = ({ children }) => {
  const [stage, setStage] = useState<Stage>('waiting');
  const [offstage] = useState(() => document.createElement('div'));
  useEffect(() => {
    if (stage === 'done') return;
    if (stage === 'drawing') {
      // Drawn and committed once: let go in the one render that follows.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setStage('done');
      return;
    }
    // A frame after the page's own first frame, which it never holds back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setStage('drawing'), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage]);
  return stage === 'drawing' ? createPortal(children, offstage) : null;
};
