// How bench:preview splits a sign-in, from the Login press to the portal page loaded in its
// frame, between the waits on others and the app's own time, from what the page itself saw.

/** A span of page time spent waiting on something outside the app. */
export interface Wait {
  start: number;
  end: number;
}

export interface SignInSplit {
  /** Press to portal loaded. */
  total: number;
  /** The two form posts (through the preview's bridge) and the portal page's own load. */
  portal: number;
  /** The topic subscription recorded by the preview's push stand-in. */
  push: number;
  /** Everything else: the app's own work between and around the waits. */
  app: number;
}

/** The time that the spans cover inside [from, to], overlaps counted once. */
export function covered(spans: readonly Wait[], from: number, to: number): number {
  const clipped = spans
    .map(({ start, end }) => ({ start: Math.max(start, from), end: Math.min(end, to) }))
    .filter(({ start, end }) => end > start)
    .sort((a, b) => a.start - b.start);
  let total = 0;
  let reach = from;
  for (const { start, end } of clipped) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

/**
 * Splits press → loaded. The portal's share is its posts and its page's load in the frame; the
 * push stand-in's share is its subscription post; the app's is what neither covers.
 */
export function splitSignIn(
  press: number,
  loaded: number,
  waits: { portal: readonly Wait[]; push: readonly Wait[] },
): SignInSplit {
  if (!(loaded > press)) throw new Error(`The portal loaded at ${loaded}, not after ${press}`);
  const portal = covered(waits.portal, press, loaded);
  const push = covered(waits.push, press, loaded);
  const outside = covered([...waits.portal, ...waits.push], press, loaded);
  const total = loaded - press;
  return { total, portal, push, app: total - outside };
}
