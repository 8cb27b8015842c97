// bench:preview's splash measure: the splash as the user sees it, from the first frame that
// holds the logo to the first frame of the login screen, both noted the same way in the page
// (pageMarks.ts), against the splash's own two seconds.
import { SPLASH_DELAY_MS } from '../../src/screens/splashClock';
import type { PreviewMeasure } from './previewMeasure';
import { need } from './previewPages';

/** Past its two seconds, the login screen's first frame may come this late, at the median. */
const LATE_AT_MOST_MS = 20;

export const splash: PreviewMeasure<number> = {
  name: 'The splash as seen',
  take: async ({ app }) => {
    const { logoFrame, loginFrame } = need(app.marks, ['logoFrame', 'loginFrame'] as const);
    return loginFrame - logoFrame;
  },
  brief: (seen) => `splash seen ${seen.toFixed(1)} ms`,
  figures: (samples) => [
    {
      name: "logo's first frame to the login screen's",
      unit: 'ms',
      values: samples,
      floor: { name: 'its two seconds', values: SPLASH_DELAY_MS },
      goal: {
        on: 'median',
        atLeast: SPLASH_DELAY_MS,
        atMost: SPLASH_DELAY_MS + LATE_AT_MOST_MS,
        everyRunAtLeast: SPLASH_DELAY_MS,
      },
    },
  ],
};
