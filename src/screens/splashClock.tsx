// The splash screen's two seconds count from its first frame on screen. Start-up draws the
// splash before the page stack and the rest of the app have loaded (src/main.tsx), so the
// stand-in and the stack's splash page share one clock: the user sees one splash.
import { createContext, useContext } from 'react';

/** How long the splash screen shows before it opens the next page. */
export const SPLASH_DELAY_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** When the splash was first on screen, and the waits that count from then. */
export class SplashClock {
  #markDrawn!: () => void;
  /** When the splash was first on screen, on the monotonic clock that timers keep. */
  #drawnAt: number | null = null;
  /** Settles once the splash's first frame is on screen; the app's root loads from then. */
  readonly drawn = new Promise<void>((resolve) => {
    this.#markDrawn = resolve;
  });

  /**
   * The splash has been laid out, its logo in place: the frame that shows it is being drawn.
   * It is on screen by the next task. Only the first call counts.
   */
  laidOut = (): void => {
    setTimeout(() => {
      if (this.#drawnAt !== null) return;
      this.#drawnAt = performance.now();
      this.#markDrawn();
    }, 0);
  };

  /**
   * Settles `ms` after the splash was first on screen, on a plain timer, however late it is
   * asked: the page that takes over from start-up's stand-in asks once it has loaded.
   */
  async since(ms: number): Promise<void> {
    await this.drawn;
    await wait(Math.max(0, this.#drawnAt! + ms - performance.now()));
  }
}

const SplashClockContext = createContext<SplashClock | null>(null);

export const SplashClockProvider = SplashClockContext.Provider;

export function useSplashClock(): SplashClock {
  const clock = useContext(SplashClockContext);
  if (clock === null) throw new Error('useSplashClock needs a SplashClockProvider');
  return clock;
}
