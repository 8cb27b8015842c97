// React Native's own native modules, as its Android code answers them in a bridgeless app;
// the permission prompt is among the libraries' stand-ins (test/native/permissions.ts), which
// the Jest tests share.
import { packageVersion } from '../native';
import { frameAnswers, WINDOW } from './fabric';
import { featureFlagsModule } from './featureFlags';
import type { AndroidHost } from './host';
import type { Device, NativeState } from './native';

type Later = <T>(value: () => T) => Promise<T>;

const SCALE = 2.625;

export function reactNativeModules(
  host: AndroidHost,
  device: Device,
  state: NativeState,
  later: Later,
) {
  const none = () => undefined;
  const window = WINDOW;
  const physical = {
    width: window.width * SCALE,
    height: window.height * SCALE,
    scale: SCALE,
    fontScale: 1,
    densityDpi: 420,
  };
  const animated = {
    startOperationBatch: none,
    finishOperationBatch: none,
    createAnimatedNode: none,
    updateAnimatedNodeConfig: none,
    getValue: (_tag: number, callback: (value: number) => void) => callback(0),
    startListeningToAnimatedNodeValue: none,
    stopListeningToAnimatedNodeValue: none,
    connectAnimatedNodes: none,
    disconnectAnimatedNodes: none,
    // The animation runs on the UI thread and reports its end when its time is up.
    startAnimatingNode: (
      _id: number,
      _node: number,
      config: { duration?: number },
      end: (result: { finished: boolean }) => void,
    ) => {
      host.clock.schedule(() => end({ finished: true }), config.duration ?? 300);
    },
    stopAnimation: none,
    setAnimatedNodeValue: none,
    setAnimatedNodeOffset: none,
    flattenAnimatedNodeOffset: none,
    extractAnimatedNodeOffset: none,
    connectAnimatedNodeToView: none,
    disconnectAnimatedNodeFromView: none,
    restoreDefaultValues: none,
    dropAnimatedNode: none,
    addAnimatedEventToView: none,
    removeAnimatedEventFromView: none,
    addListener: none,
    removeListeners: none,
  };
  const emitterMethods = { addListener: none, removeListeners: none };

  return {
    PlatformConstants: {
      getConstants: () => ({
        Version: device.apiLevel,
        Release: String(device.apiLevel - 20),
        Serial: 'unknown',
        Fingerprint: 'generic/sdk_gphone64_x86_64',
        Model: 'sdk_gphone64_x86_64',
        Manufacturer: 'Google',
        Brand: 'google',
        ServerHost: undefined,
        uiMode: 'normal',
        isTesting: false,
        isDisableAnimations: false,
        // AndroidInfoModule's ReactNativeVersion, the release installed.
        reactNativeVersion: (({ major, minor, patch, prerelease }) => ({
          major,
          minor,
          patch,
          prerelease,
        }))(packageVersion('react-native')),
      }),
      getAndroidID: () => 'host',
    },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: { windowPhysicalPixels: physical, screenPhysicalPixels: physical },
        isIPhoneX_deprecated: false,
      }),
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'en_US',
      }),
      allowRTL: none,
      forceRTL: none,
      swapLeftAndRightInRTL: none,
    },
    Appearance: { getColorScheme: () => 'light', setColorScheme: none, ...emitterMethods },
    AppState: {
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (success: (state: object) => void) =>
        later(() => success({ app_state: 'active' })),
      ...emitterMethods,
    },
    StatusBarManager: {
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setColor: none,
      setTranslucent: none,
      setStyle: none,
      setHidden: none,
    },
    AccessibilityInfo: {
      isReduceMotionEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      isTouchExplorationEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      isAccessibilityServiceEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      isHighTextContrastEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      isGrayscaleEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      isInvertColorsEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      isDarkerSystemColorsEnabled: (answer: (on: boolean) => void) => later(() => answer(false)),
      // AccessibilityManager.getRecommendedTimeoutMillis with no user setting: as asked.
      getRecommendedTimeoutMillis: (ms: number, answer: (ms: number) => void) =>
        later(() => answer(ms)),
      setAccessibilityFocus: none,
      announceForAccessibility: (text: string) => {
        state.announcements.push(text);
      },
    },
    // The back key that no JavaScript handler took: Android's default, which finishes the activity.
    DeviceEventManager: {
      invokeDefaultBackPressHandler: () => {
        state.backPressHandled++;
      },
    },
    ExceptionsManager: {
      reportException: (data: { message: string; isFatal: boolean; stack?: unknown }) =>
        host.report(new Error(data.message), data.isFatal),
      reportFatalException: (message: string) => host.report(new Error(message), true),
      reportSoftException: (message: string) => host.report(new Error(message), false),
      updateExceptionMessage: none,
      dismissRedbox: none,
    },
    SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
    HeadlessJsTaskSupport: {
      notifyTaskFinished: (taskId: number) => {
        state.finishedTasks.push(taskId);
      },
      notifyTaskRetry: () => Promise.resolve(false),
    },
    NativeReactNativeFeatureFlagsCxx: featureFlagsModule(),
    // The DOM-like reading of the committed tree; every view has the whole window as its frame.
    NativeDOMCxx: {
      linkRootNode: (rootTag: number) => ({ rootTag }),
      ...frameAnswers(window),
      getInnerSize: () => [window.width, window.height],
      getScrollSize: () => [window.width, window.height],
      getScrollPosition: () => [0, 0],
      getBorderWidth: () => [0, 0, 0, 0],
      getOffset: () => [null, 0, 0],
      getParentNode: () => null,
      getChildNodes: () => [],
      isConnected: () => true,
      getTextContent: () => '',
      getTagName: () => 'RN:View',
      compareDocumentPosition: () => 0,
      hasPointerCapture: () => false,
      setPointerCapture: none,
      releasePointerCapture: none,
      setNativeProps: none,
    },
    NativeAnimatedModule: animated,
    NativeAnimatedTurboModule: animated,
    NativeMicrotasksCxx: { queueMicrotask: (run: () => void) => queueMicrotask(run) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (run: (deadline: object) => void) =>
        host.clock.schedule(() => run({ didTimeout: false, timeRemaining: () => 50 }), 1),
      cancelIdleCallback: (id: number) => host.clock.cancel(id),
    },
    ImageLoader: {
      abortRequest: none,
      getSize: () => later(() => [1024, 1024]),
      getSizeWithHeaders: () => later(() => ({ width: 1024, height: 1024 })),
      prefetchImage: () => later(() => true),
      queryCache: () => later(() => ({})),
    },
    UIManager: {
      getConstants: () => ({}),
      getConstantsForViewManager: () => null,
      getDefaultEventTypes: () => [],
    },
  };
}
