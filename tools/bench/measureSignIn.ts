// bench:preview's sign-in measure: from the Login press to the portal page loaded in its
// frame, split into the portal's share (the two form posts through the preview's bridge, from
// their Resource Timing, and the frame's document, from its Resource Timing entry to the
// frame's load event), the push stand-in's (its subscription post, timed by the page's fetch
// watch: a fetch whose body is never read gets no Resource Timing entry) and the app's own,
// which is the rest (signInSplit.ts).
import type { Fetched } from './pageMarks';
import type { PreviewMeasure } from './previewMeasure';
import { need } from './previewPages';
import { type SignInSplit, splitSignIn, type Wait } from './signInSplit';

/** The app's own share of a sign-in, at the median. */
const APP_SHARE_AT_MOST_MS = 25;

const fetchesUnder = (fetched: readonly Fetched[], part: string): Wait[] =>
  fetched
    .filter((f) => f.initiatorType === 'fetch' && new URL(f.name).pathname.startsWith(part))
    .map((f) => ({ start: f.startTime, end: f.responseEnd }));

/**
 * The frame's document, from the start of its request to the frame's load event: its Resource
 * Timing entry's start when the browser gave it one, else the frame's insertion.
 */
function frameLoad(fetched: readonly Fetched[], inserted: number, loaded: number): Wait {
  const requested = fetched
    .filter((f) => f.initiatorType === 'iframe' && f.startTime <= loaded)
    .map((f) => f.startTime);
  return { start: Math.min(inserted, ...requested), end: loaded };
}

/** A sign-in's split, and the app's two stretches between the waits that were longest. */
interface SignIn extends SignInSplit {
  /** The login post's answer in, to the push subscription's request. */
  afterLogin: number;
  /** The channel post's answer in, to the request of the portal frame's document. */
  afterChannel: number;
}

export const signIn: PreviewMeasure<SignIn> = {
  name: 'Login press to the portal page loaded',
  take: async ({ app: { marks, fetched } }) => {
    const m = need(marks, ['press', 'frameInserted', 'portal'] as const);
    const posts = fetchesUnder(fetched, '/__preview/http').sort((a, b) => a.start - b.start);
    const push = (marks.fetches ?? [])
      .filter((f) => new URL(f.url).pathname.startsWith('/__preview/push'))
      .map((f) => ({ start: f.start, end: f.end }));
    const frame = frameLoad(fetched, m.frameInserted, m.portal);
    const [login, channel] = posts;
    if (login === undefined || channel === undefined || push[0] === undefined) {
      throw new Error(`A sign-in of ${posts.length} posts and ${push.length} subscriptions`);
    }
    return {
      ...splitSignIn(m.press, m.portal, { portal: [...posts, frame], push }),
      afterLogin: push[0].start - login.end,
      afterChannel: frame.start - channel.end,
    };
  },
  brief: (s) =>
    `press to portal loaded ${s.total.toFixed(1)} ms (portal ${s.portal.toFixed(1)}, ` +
    `push ${s.push.toFixed(1)}, app ${s.app.toFixed(1)}: ${s.afterLogin.toFixed(1)} after the ` +
    `login post, ${s.afterChannel.toFixed(1)} after the channel post)`,
  figures(samples) {
    const waits = samples.map((s) => s.portal + s.push);
    return [
      {
        name: 'press to portal loaded',
        unit: 'ms',
        values: samples.map((s) => s.total),
        floor: { name: 'the waits on the portal and push', values: waits },
      },
      { name: "  the portal's share", unit: 'ms', values: samples.map((s) => s.portal) },
      { name: "  the push stand-in's share", unit: 'ms', values: samples.map((s) => s.push) },
      {
        name: "  the app's own share",
        unit: 'ms',
        values: samples.map((s) => s.app),
        goal: { on: 'median', atMost: APP_SHARE_AT_MOST_MS },
      },
      {
        name: '    login answer to the subscription',
        unit: 'ms',
        values: samples.map((s) => s.afterLogin),
      },
      {
        name: "    channel answer to the frame's request",
        unit: 'ms',
        values: samples.map((s) => s.afterChannel),
      },
    ];
  },
};
