// What bench:preview notes inside the page: the paints and frames it measures, in page time.
export interface Marks {
  firstContent?: number;
  splash?: number;
  login?: number;
  press?: number;
  portal?: number;
}

declare global {
  interface Window {
    __benchMarks?: Marks;
  }
}

/**
 * Notes, in page time, the paints and frames measured; installed before the app runs, it only
 * watches. Kept as text: tsx would wrap a function's inner helpers in a helper the page lacks.
 */
export const WATCH = `(() => {
  const marks = {};
  window.__benchMarks = marks;
  const inside = (node, id) =>
    !!node && typeof node.closest === 'function' && node.closest('[data-testid="' + id + '"]') !== null;
  // The first contentful paint is the splash logo's when the logo's picture was in the page
  // by then (the splash screen draws nothing else); otherwise the logo's own largest-contentful-
  // paint entry tells when it was painted.
  let logoInserted;
  let logoLargest;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'first-contentful-paint') continue;
      marks.firstContent = entry.startTime;
      if (logoInserted !== undefined && logoInserted <= entry.startTime) marks.splash ??= entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (logoLargest === undefined && inside(entry.element, 'splash-logo')) {
        logoLargest = entry.renderTime || entry.startTime;
        if (marks.firstContent !== undefined && marks.splash === undefined) marks.splash = logoLargest;
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver(() => {
    if (logoInserted === undefined &&
        document.querySelector('[data-testid="splash-logo"] [style*="background-image"]')) {
      logoInserted = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  let loginSeen = false;
  new MutationObserver(() => {
    if (!loginSeen && document.querySelector('[data-testid="login-button"]')) {
      loginSeen = true;
      requestAnimationFrame(() => { marks.login = performance.now(); });
    }
    const frame = document.querySelector('iframe[data-testid="portal-view"]');
    if (frame && !frame.__benchWatched) {
      frame.__benchWatched = true;
      frame.addEventListener('load', () => {
        if (marks.portal === undefined) marks.portal = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (marks.press === undefined && target && target.closest('[data-testid="login-button"]')) {
      marks.press = performance.now();
    }
  }, true);
})();`;
