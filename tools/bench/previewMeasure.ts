// The shape of one of bench:preview's measures: what it takes from each round of starts, and
// the figures it prints over the rounds.
import type { Browser } from 'playwright-core';

import type { Preview } from '../preview/preview';
import type { Figure } from './benchReport';
import type { Seen } from './previewPages';

/** One round: a start of the app and one of the blank app, in alternating order. */
export interface Round {
  index: number;
  app: Seen;
  blank: Seen;
  /** For a measure that opens pages of its own. */
  browser: Browser;
  preview: Preview;
}

export interface PreviewMeasure<Sample> {
  /** The heading of its figures. */
  name: string;
  /** Its sample of one round, taken from the round's starts or from pages of its own. */
  take(round: Round): Promise<Sample>;
  /** A few words on one sample, for the line of its round. */
  brief(sample: Sample): string;
  /** Its figures over the rounds, warm-up left out. */
  figures(samples: readonly Sample[]): Figure[];
}
