// How a new screen makes itself known on the phone: announced as TalkBack
// announces a new window, with TalkBack's focus left where TalkBack puts it
// (moving the input focus would open the keyboard unasked). The preview's
// variant, screenArrival.web.ts, moves the focus instead.
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { ScreenArrival } from './screenArrival.types';

type Announce = typeof AccessibilityInfo.sendAccessibilityEvent;

// React Native's own typings list three event types; its Android renderer
// takes a fourth, the window-state change, which TalkBack reads as a new window.
const WINDOW_STATE_CHANGE = 'windowStateChange' as Parameters<Announce>[1];

export const useScreenArrival: ScreenArrival = (first) => {
  useEffect(() => {
    const element = first.current as Parameters<Announce>[0] | null;
    if (element !== null) AccessibilityInfo.sendAccessibilityEvent(element, WINDOW_STATE_CHANGE);
  }, [first]);
};
