// The web view's native module exists only on a device; its component still
// renders, so tests see the exact props handed to the native view.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));

// React Native's test environment gives `performance` only a clock, while the
// Node transport's fetch (undici) also marks resource timings on it.
const clock = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof clock.markResourceTiming !== 'function') clock.markResourceTiming = () => undefined;
