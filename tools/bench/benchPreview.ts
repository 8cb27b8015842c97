// Benchmark, not a test: the web preview in Chromium (phone-sized window), beside a blank Expo
// app of the same SDK built the same way (tools/bench/blankApp.ts). Each round starts the app
// (splash, login screen, a sign-in, the portal loaded) and the blank app, each in a fresh
// browser context (no cache), in alternating order, so that neither side always runs on a
// machine warmed up by the other; the first round is a warm-up and is not counted. Each
// measure takes what it needs from the round and prints its figures: the median with the range
// of the runs, its ratio to its floor and its goal. Run with `npm run bench:preview` (it builds
// the web app first; the blank app's web build is made here); BENCH_STARTS rounds (7).
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { startPreview } from '../preview/preview';
import { runMain } from '../shared/commandLine';
import { launchChromium } from '../../e2e/browser';
import { printFigures } from './benchReport';
import { exportSettings } from './benchSize';
import { signIn } from './measureSignIn';
import { splash } from './measureSplash';
import { startUp } from './measureStartUp';
import type { PreviewMeasure, Round } from './previewMeasure';
import { serveBlankApp, startApp, startBlank } from './previewPages';

const ROOT = path.join(__dirname, '..', '..');
const STARTS = Number(process.env.BENCH_STARTS ?? 7);

/** A measure with the samples it keeps over the rounds. */
function tracked<Sample>(measure: PreviewMeasure<Sample>) {
  const samples: Sample[] = [];
  return {
    /** Its sample of the round, kept unless the round is the warm-up; a few words on it. */
    async take(round: Round): Promise<string> {
      const sample = await measure.take(round);
      if (round.index > 0) samples.push(sample);
      return measure.brief(sample);
    },
    print: () => printFigures(measure.name, measure.figures(samples)),
  };
}

/** The measures, one line each, in the order printed. */
const MEASURES = [tracked(splash), tracked(startUp), tracked(signIn)];

async function main(): Promise<void> {
  if (!Number.isInteger(STARTS) || STARTS < 1) throw new Error('BENCH_STARTS must be at least 1');
  const settings = exportSettings(fs.readFileSync(path.join(ROOT, '.env'), 'utf8'));
  const blankServer = await serveBlankApp(settings);
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const preview = await startPreview({
    webDir: path.join(ROOT, 'web-build'),
    port: 0,
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    for (let index = 0; index <= STARTS; index += 1) {
      const appStart = () => startApp(browser, preview.url, preview.cookie);
      const blankStart = () => startBlank(browser, blankUrl);
      const [app, blank] =
        index % 2 === 0
          ? [await appStart(), await blankStart()]
          : await blankStart().then(async (b) => [await appStart(), b] as const);
      const round: Round = { index, app, blank, browser, preview };
      const briefs: string[] = [];
      for (const measure of MEASURES) briefs.push(await measure.take(round));
      console.log(`${index === 0 ? 'warm-up' : `round ${index}`}: ${briefs.join('; ')}`);
    }
  } finally {
    await browser.close();
    await preview.close();
    await new Promise((resolve) => blankServer.close(resolve));
  }

  console.log('');
  console.log(`Over ${STARTS} rounds (warm-up excluded):`);
  for (const measure of MEASURES) measure.print();
}

if (require.main === module) runMain(main);
