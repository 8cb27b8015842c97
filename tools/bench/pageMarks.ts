// What bench:preview notes inside the page: the paints and frames it measures, in page time.
export interface Marks {
  /** The first contentful paint (the app's splash logo; the blank app's text). */
  firstContent?: number;
  /** The start of the first frame that holds the splash logo, its picture loaded. */
  logoFrame?: number;
  /** The start of the first frame that holds the login screen. */
  loginFrame?: number;
  /** The Login press. */
  press?: number;
  /** The portal's frame put in the page, with its address: its own load begins. */
  frameInserted?: number;
  /** The portal page loaded in its frame (the frame's load event). */
  portal?: number;
  /** Each fetch of the page: called, and its answer's head in. */
  fetches?: { url: string; start: number; end: number }[];
}

/** One resource the page fetched, from its Resource Timing entry. */
export interface Fetched {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  /** Bytes of the body as fetched, before any content coding was undone. */
  decodedBodySize: number;
}

declare global {
  interface Window {
    __benchMarks?: Marks;
  }
}

/**
 * Notes, in page time, the paints and frames measured; installed before the app runs, it only
 * watches. Kept as text: tsx would wrap a function's inner helpers in a helper the page lacks.
 *
 * A frame is noted at its start (the first animation-frame callback after what it shows was
 * put in the page), the same way for the logo and the login screen, so that the time between
 * them is whole frames of what the user saw. The logo counts once its picture has been fetched:
 * a background image named before it has arrived draws nothing. Fetches are noted from the
 * call to the answer's head, all that a caller that reads no body waits for: Chrome gives such a
 * fetch no Resource Timing entry.
 */
export const WATCH = `(() => {
  const marks = { fetches: [] };
  window.__benchMarks = marks;
  const fetchOfPage = window.fetch;
  window.fetch = function (input, init) {
    const start = performance.now();
    const answer = fetchOfPage.call(this, input, init);
    const url = new URL(typeof input === 'string' ? input : input.url, location.href).href;
    answer.then(() => marks.fetches.push({ url, start, end: performance.now() }), () => undefined);
    return answer;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.firstContent ??= entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const fetched = (url) =>
    performance.getEntriesByType('resource').some((e) => e.name === url && e.responseEnd > 0);
  let logoWatched = false;
  const watchLogo = (url) => {
    logoWatched = true;
    const frame = () => {
      if (fetched(url)) marks.logoFrame = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  let loginSeen = false;
  const look = () => {
    if (!logoWatched) {
      const picture = document.querySelector('[data-testid="splash-logo"] [style*="background-image"]');
      const named = picture && /url\\("?([^")]+)"?\\)/.exec(picture.style.backgroundImage);
      if (named) watchLogo(new URL(named[1], location.href).href);
    }
    if (!loginSeen && document.querySelector('[data-testid="login-button"]')) {
      loginSeen = true;
      requestAnimationFrame(() => { marks.loginFrame = performance.now(); });
    }
    const frame = document.querySelector('iframe[data-testid="portal-view"]');
    if (frame && !frame.__benchWatched) {
      frame.__benchWatched = true;
      marks.frameInserted = performance.now();
      frame.addEventListener('load', () => {
        if (marks.portal === undefined) marks.portal = performance.now();
      });
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['style'],
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (marks.press === undefined && target && target.closest('[data-testid="login-button"]')) {
      marks.press = performance.now();
    }
  }, true);
})();`;
