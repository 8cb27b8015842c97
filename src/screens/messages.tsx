import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { AccessibilityInfo, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/**
 * The app-wide queue of transient messages: one is shown at a time, in the
 * order they were raised, each until the message bar dismisses it.
 */
export class MessageQueue {
  private waiting: string[] = [];
  private current: { key: number; text: string } | null = null;
  private nextKey = 0;
  private listeners = new Set<() => void>();

  show(text: string): void {
    this.waiting.push(text);
    if (this.current === null) this.advance();
  }

  /** The message on screen now, if any. */
  shown = (): { key: number; text: string } | null => this.current;

  /** The shown message has gone; the next one, if any, takes its place. */
  dismiss(key: number): void {
    if (this.current?.key !== key) return;
    this.current = null;
    this.advance();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private advance(): void {
    const text = this.waiting.shift();
    if (text !== undefined) this.current = { key: this.nextKey++, text };
    for (const listener of this.listeners) listener();
  }
}

const MessagesContext = createContext<MessageQueue | null>(null);

export function useMessages(): MessageQueue {
  const queue = useContext(MessagesContext);
  if (queue === null) throw new Error('useMessages needs a MessagesProvider');
  return queue;
}

/** How long the message bar shows a message when nothing asks for longer. */
export const MESSAGE_DURATION_MS = Snackbar.DURATION_MEDIUM;

/**
 * The message bar's time, lengthened to the user's accessibility time-out
 * where Android has one set longer; never shortened.
 */
export async function messageDuration(): Promise<number> {
  try {
    const recommended: unknown =
      await AccessibilityInfo.getRecommendedTimeoutMillis(MESSAGE_DURATION_MS);
    return typeof recommended === 'number' && recommended > MESSAGE_DURATION_MS
      ? recommended
      : MESSAGE_DURATION_MS;
  } catch {
    return MESSAGE_DURATION_MS;
  }
}

// How a message reaches screen readers as it appears. TalkBack is told each
// one; a view that merely appears is not reliably read, so the bar's own live
// region is switched off there, or it could be read twice. In the browser the
// bar appears inside a live region that is always there, which screen readers
// follow (a region that appears together with its text is often not read);
// the bar's own region is taken away, so the text sits in one region only.
const announceOnAppearance = Platform.OS !== 'web';
const liveRegion = announceOnAppearance
  ? {}
  : ({ role: 'status', 'aria-live': 'polite', 'aria-atomic': true } as const);
const barOwnLiveRegion = announceOnAppearance
  ? ({ accessibilityLiveRegion: 'none' } as const)
  : { accessibilityLiveRegion: undefined };

/**
 * Shows the queue's messages at the bottom of the screen, below every page:
 * the bar takes its own room, so the page above it ends where the bar begins
 * and no control lies under a message. Both follow the on-screen keyboard
 * (Android 15 and later draw the app edge to edge and no longer shrink its
 * window for it), so the focused field and the message stay above it.
 */
export function MessagesProvider({
  queue,
  children,
}: {
  queue: MessageQueue;
  children: ReactNode;
}) {
  const message = useSyncExternalStore(queue.subscribe, queue.shown);
  // The message on screen and its time, known once the platform has said it.
  const [timed, setTimed] = useState<{ key: number; duration: number } | null>(null);

  useEffect(() => {
    if (message === null) return;
    let current = true;
    void messageDuration().then((duration) => {
      if (!current) return;
      setTimed({ key: message.key, duration });
      if (announceOnAppearance) AccessibilityInfo.announceForAccessibility(message.text);
    });
    return () => {
      current = false;
    };
  }, [message]);

  const shown = message !== null && timed?.key === message.key ? timed : null;
  return (
    <MessagesContext.Provider value={queue}>
      <KeyboardAvoidingView testID="keyboard-room" style={styles.screen} behavior="padding">
        <View style={styles.page}>{children}</View>
        <View testID="message-bar" {...liveRegion}>
          {message && shown && (
            <Snackbar
              key={message.key}
              visible
              duration={shown.duration}
              onDismiss={() => queue.dismiss(message.key)}
              wrapperStyle={styles.bar}
              {...barOwnLiveRegion}
            >
              {message.text}
            </Snackbar>
          )}
        </View>
      </KeyboardAvoidingView>
    </MessagesContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1 },
  // In the column, under the page, rather than laid over it.
  bar: { position: 'relative' },
});
