import type { Fetched, Marks } from './pageMarks';
import type { Round } from './previewMeasure';
import type { Seen } from './previewPages';
import { signIn } from './measureSignIn';
import { splash } from './measureSplash';

const ORIGIN = 'http://127.0.0.1:8081';

function entry(path: string, initiatorType: string, startTime: number, responseEnd: number) {
  const name = path.startsWith('https:') ? path : `${ORIGIN}${path}`;
  return { name, initiatorType, startTime, responseEnd, decodedBodySize: 0 } satisfies Fetched;
}

/** A round whose app start saw these marks and fetched these resources. */
function roundOf(marks: Marks, fetched: Fetched[]): Round {
  const app: Seen = { marks, fetched };
  return { index: 1, app, blank: { marks: {}, fetched: [] } } as unknown as Round;
}

// A sign-in as the page sees it, in page time: the press at 1000, the login post answered at
// 1020, the subscription from 1023 to 1025, the channel post answered at 1040, the portal's
// document asked for at 1045 (the watch sees its frame at 1048) and loaded at 1060.
const MARKS: Marks = {
  press: 1000,
  frameInserted: 1048,
  portal: 1060,
  fetches: [
    { url: `${ORIGIN}/__preview/http`, start: 1001, end: 1019 },
    { url: `${ORIGIN}/__preview/push/subscriptions`, start: 1023, end: 1025 },
    { url: `${ORIGIN}/__preview/http`, start: 1026, end: 1039 },
  ],
};
const FETCHED: Fetched[] = [
  entry('/_expo/static/js/web/index.js', 'script', 10, 30),
  // Given out of order, as a browser may list them.
  entry('/__preview/http', 'fetch', 1026, 1040),
  entry('/__preview/http', 'fetch', 1001, 1020),
  entry('https://127.0.0.1:8443/portal/home?token=t', 'iframe', 1045, 1052),
];

describe("bench:preview's sign-in measure", () => {
  it('splits a sign-in between the waits and the app, and times the two stretches between them', async () => {
    await expect(signIn.take(roundOf(MARKS, FETCHED))).resolves.toEqual({
      total: 60,
      // The posts (19 + 14 ms) and the frame's document from its request (15 ms).
      portal: 48,
      push: 2,
      app: 10,
      afterLogin: 3,
      afterChannel: 5,
    });
  });

  it("counts the frame from the watch's sight of it when the browser gave its document no entry", async () => {
    const sample = await signIn.take(roundOf(MARKS, FETCHED.slice(0, 3)));
    expect(sample).toMatchObject({ portal: 45, app: 13, afterChannel: 8 });
  });

  it.each([
    [
      'no subscription',
      { ...MARKS, fetches: MARKS.fetches!.filter((f) => !f.url.includes('push')) },
      FETCHED,
    ],
    ['one post', MARKS, FETCHED.filter((f) => f.startTime !== 1026)],
  ])('refuses a sign-in with %s', async (_, marks, fetched) => {
    await expect(signIn.take(roundOf(marks, fetched))).rejects.toThrow('A sign-in of');
  });
});

describe("bench:preview's splash measure", () => {
  it("runs from the logo's first frame to the login screen's, and judges every run", async () => {
    await expect(splash.take(roundOf({ logoFrame: 80, loginFrame: 2092.5 }, []))).resolves.toBe(
      2012.5,
    );
    await expect(splash.take(roundOf({ logoFrame: 80 }, []))).rejects.toThrow(
      'Not seen: loginFrame',
    );
    const [figure] = splash.figures([2012.5, 1999, 2010]);
    expect(figure!.goal).toMatchObject({ atLeast: 2000, atMost: 2020, everyRunAtLeast: 2000 });
  });
});
