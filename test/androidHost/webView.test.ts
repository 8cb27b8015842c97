// The web view stand-in itself, where the app cannot show it: the UI thread's 250 ms wait for
// JavaScript's answer, and the cookie jar's path rules, which decide what a download carries.
import { Clock } from './clock';
import type { AndroidHost } from './host';
import {
  CookieJar,
  PhoneWeb,
  SHOULD_OVERRIDE_TIMEOUT_MS,
  WebViews,
  type WebViewStandIn,
} from './webView';

/** A host whose JavaScript answers each navigation question after `delay` ms, or never. */
function hostAnswering(shouldStart: boolean, delay: number | null) {
  const clock = new Clock();
  // Declared ahead of `host` because the answer callback closes over it; it is assigned below,
  // before any question can be asked.
  let views!: WebViews;
  const host = {
    clock,
    guard: (run: () => void) => run(),
    callableModule: () => ({
      onShouldStartLoadWithRequest: (event: { nativeEvent: { lockIdentifier: number } }) => {
        const answer = () => views.answerLock(shouldStart, event.nativeEvent.lockIdentifier);
        // A zero delay answers inside the call that asks. That counts because `askJavaScript`
        // registers the lock as waiting before it calls the module, so its loop never runs and the
        // recorded wait is 0.
        if (delay === 0) answer();
        else if (delay !== null) clock.schedule(answer, delay);
      },
    }),
  } as unknown as AndroidHost;
  views = new WebViews(host, new PhoneWeb(), { ca: [] });
  // Holds just the fields that `askJavaScript` reads; a new read there needs a field here.
  const view = { tag: 3, page: null, history: 1, node: { props: {} } } as unknown as WebViewStandIn;
  return { views, view, clock };
}

describe("the UI thread's wait for JavaScript's answer", () => {
  // Columns: name, `shouldStart`, delay, outcome, recorded wait. In the late row the refusal is
  // due at 300 ms, the wait ends at 250, and the address loads despite it.
  it.each([
    ['at once, not to load', false, 0, 'override', 0],
    ['at once, to load', true, 0, 'load', 0],
    ['within the wait', false, 200, 'override', 200],
    ['too late', false, SHOULD_OVERRIDE_TIMEOUT_MS + 50, 'load', SHOULD_OVERRIDE_TIMEOUT_MS],
    ['never', false, null, 'load', SHOULD_OVERRIDE_TIMEOUT_MS],
  ] as const)('answered %s', async (_name, shouldStart, delay, outcome, waited) => {
    const { views, view } = hostAnswering(shouldStart, delay);
    await expect(views.askJavaScript(view, 'tel:112')).resolves.toBe(outcome);
    expect(views.lockWaits).toEqual([waited]);
  });

  // Tracked work takes the other branch of the wait loop, which moves the clock with
  // `passThrough`. The 200 ms row would record 250 if that jumped straight to the deadline.
  it.each([
    ['never', null, 'load', SHOULD_OVERRIDE_TIMEOUT_MS],
    ['within the wait', 200, 'override', 200],
  ] as const)(
    'answered %s while the navigation is real work under way (a tap on a link)',
    async (_name, delay, outcome, waited) => {
      const { views, view, clock } = hostAnswering(false, delay);
      await expect(clock.track(views.askJavaScript(view, 'tel:112'))).resolves.toBe(outcome);
      expect(views.lockWaits).toEqual([waited]);
    },
  );

  it('ignores an answer that comes after the wait', async () => {
    const { views, view, clock } = hostAnswering(false, SHOULD_OVERRIDE_TIMEOUT_MS + 50);
    await views.askJavaScript(view, 'tel:112');
    await clock.step(SHOULD_OVERRIDE_TIMEOUT_MS + 100);
    // The late answer fired, and was for no question still waiting.
    expect(clock.now).toBeGreaterThanOrEqual(SHOULD_OVERRIDE_TIMEOUT_MS + 50);
    // An entry left here would stay for good: lock numbers are not reused, and each question
    // deletes only its own.
    expect(views['answers'].size).toBe(0);
  });
});

describe("the web view's cookie jar", () => {
  // Shared by the rows below, which only read it. `lang` names no Path, so it gets the directory
  // of its address, `/portal`.
  const jar = new CookieJar();
  jar.store('https://portal.example/portal/home?token=t', [
    'sid=abc; Path=/portal; HttpOnly; Secure; SameSite=None',
    'lang=it',
  ]);
  jar.store('https://portal.example/portal/reports/list', ['view=table; Path=/portal/reports']);

  // Equal path lengths keep the stored order, so `sid` precedes `lang`. `/portalx/y` fails because
  // the character after `/portal` is not a slash.
  it.each([
    ['the origin alone', 'https://portal.example', null],
    ['a page outside /portal', 'https://portal.example/app/x', null],
    ['a path that only starts alike', 'https://portal.example/portalx/y', null],
    ['the download under /portal', 'https://portal.example/portal/files/r.txt', 'sid=abc; lang=it'],
    [
      'a deeper path, longest first',
      'https://portal.example/portal/reports/1',
      'view=table; sid=abc; lang=it',
    ],
    ['plain http, without the Secure cookie', 'http://portal.example/portal/x', 'lang=it'],
    ['another host', 'https://other.example/portal/x', null],
  ])('gives %s', (_name, address, cookie) => {
    expect(jar.getCookie(address)).toBe(cookie);
  });

  it('forgets a cookie that the server ends', () => {
    const own = new CookieJar();
    own.store('https://p.example/portal/a', ['sid=1; Path=/portal']);
    // Name, host and path together identify a cookie, so this replaces the one stored from
    // `/portal/a`; `Max-Age=0` then keeps the new one out.
    own.store('https://p.example/portal/b', ['sid=; Path=/portal; Max-Age=0']);
    expect(own.getCookie('https://p.example/portal/a')).toBeNull();
  });
});
