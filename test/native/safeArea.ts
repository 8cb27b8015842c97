// react-native-safe-area-context's native module: the window and its insets as the phone
// reports them when the app starts.
import type { NativeSide, StandIn } from './layer';
import { turboRejection } from './layer';

/** The phone's window in density-independent pixels. */
export const WINDOW = { width: 411, height: 914 };
/** The status bar above, the navigation bar below. */
export const INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

export function safeAreaStandIn(side: NativeSide): StandIn {
  return {
    source:
      'react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaContextModule.kt',
    rejection: (message) => turboRejection({ message }),
    methods: {
      // getTypedExportedConstants, getInitialWindowMetrics: the decor view's insets and frame.
      getConstants: () => ({
        initialWindowMetrics: { insets: INSETS, frame: { x: 0, y: 0, ...WINDOW } },
      }),
    },
  };
}
