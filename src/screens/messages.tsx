import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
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

/** Shows the queue's messages at the bottom of the screen, over every page. */
export function MessagesProvider({
  queue,
  children,
}: {
  queue: MessageQueue;
  children: ReactNode;
}) {
  const message = useSyncExternalStore(queue.subscribe, queue.shown);
  return (
    <MessagesContext.Provider value={queue}>
      {children}
      {message && (
        <Snackbar key={message.key} visible onDismiss={() => queue.dismiss(message.key)}>
          {message.text}
        </Snackbar>
      )}
    </MessagesContext.Provider>
  );
}
