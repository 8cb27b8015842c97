// The host's event loop: a virtual clock for the app's timers and the native side's, and the
// count of real work still under way (a network exchange, a web page's load, an answer due on
// the next task). Time moves only while nothing real is under way, so a two-second splash
// takes no real time and a portal's answer is never skipped; native work that takes time on a
// phone (a push service that answers late, or never) takes it on this clock, so the app's own
// timers that race it fire as they would.

interface Timer {
  id: number;
  at: number;
  repeat: number | null;
  run: () => void;
}

/** Lets Node's own queue run: answers of native work, their microtasks and I/O. */
export const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Clock {
  now = 0;
  private timers: Timer[] = [];
  private nextId = 1;
  private underWay = 0;
  private failures: unknown[] = [];

  schedule(run: () => void, delay: number, repeat = false): number {
    const wait = Math.max(0, Number.isFinite(delay) ? delay : 0);
    const id = this.nextId++;
    this.timers.push({ id, at: this.now + wait, repeat: repeat ? Math.max(1, wait) : null, run });
    return id;
  }

  cancel(id: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  /** Native work that answers later: the clock waits for it. */
  async track<T>(work: Promise<T>): Promise<T> {
    this.underWay++;
    try {
      return await work;
    } finally {
      this.underWay--;
    }
  }

  /**
   * Runs a native answer on a later task of Node's loop, as a platform thread hands it back:
   * on the next one, or `after` ms of the phone's time from now; Infinity: never.
   */
  later(run: () => void, after = 0): void {
    if (after === Infinity) return;
    if (after > 0) {
      this.schedule(() => this.later(run), after);
      return;
    }
    this.underWay++;
    setImmediate(() => {
      this.underWay--;
      try {
        run();
      } catch (failure) {
        this.failures.push(failure);
      }
    });
  }

  get busy(): boolean {
    return this.underWay > 0;
  }

  /** A failure of the host itself (a stand-in asked what it does not answer), for whoever runs the loop. */
  fail(failure: unknown): void {
    this.failures.push(failure);
  }

  /** Failures thrown by host callbacks, handed to whoever runs the loop. */
  takeFailures(): unknown[] {
    return this.failures.splice(0);
  }

  private due(until: number): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.at <= until && (first === undefined || timer.at < first.at)) first = timer;
    }
    return first;
  }

  /** Fires the timers due now; then, with nothing under way, moves to the next one up to `limit`. */
  async step(limit: number): Promise<boolean> {
    const due = this.due(this.now);
    if (due !== undefined) {
      this.fire(due);
      return true;
    }
    if (this.underWay > 0) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      return true;
    }
    const next = this.due(limit);
    if (next === undefined) {
      this.now = Math.max(this.now, limit);
      return false;
    }
    this.now = next.at;
    this.fire(next);
    return true;
  }

  /**
   * For a native thread that waits on the phone's time while real work may be under way: fires
   * the next timer due by `limit`, or moves the time to `limit`.
   */
  passThrough(limit: number): void {
    const next = this.due(limit);
    if (next === undefined) {
      this.now = Math.max(this.now, limit);
      return;
    }
    this.now = Math.max(this.now, next.at);
    this.fire(next);
  }

  private fire(timer: Timer): void {
    if (timer.repeat === null) this.cancel(timer.id);
    else timer.at += timer.repeat;
    timer.run();
  }
}
