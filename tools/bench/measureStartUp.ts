// bench:preview's start-up measure, beside the blank app: the JavaScript fetched before the
// first paint (every script whose fetch began before the first contentful paint, as served and
// gzipped), and the first contentful paint itself (the splash logo; the blank app's text).
import { gzipSync } from 'node:zlib';

import { Agent, fetch } from 'undici';

import { loopbackLookup } from '../shared/loopback';
import type { Fetched } from './pageMarks';
import type { PreviewMeasure } from './previewMeasure';
import { need, type Seen } from './previewPages';

const GOALS = { scripts: 1.3, firstContent: 1.15 };

interface PageStart {
  firstContent: number;
  scripts: number;
  scriptsGzip: number;
}

const gzipped = new Map<string, number>();

/** The scripts whose fetch began before the first paint: bytes as served, and gzipped. */
async function scriptsBeforePaint(
  fetched: readonly Fetched[],
  firstContent: number,
  cookie?: string,
): Promise<{ bytes: number; gzip: number }> {
  const scripts = fetched.filter(
    (f) =>
      f.startTime < firstContent &&
      (f.initiatorType === 'script' || new URL(f.name).pathname.endsWith('.js')),
  );
  let bytes = 0;
  let gzip = 0;
  // The preview's `*.localhost` name reached as the browser reaches it (Node does not resolve it).
  const loopback = new Agent({ connect: { lookup: loopbackLookup } });
  try {
    for (const script of scripts) {
      bytes += script.decodedBodySize;
      if (!gzipped.has(script.name)) {
        const headers = cookie === undefined ? undefined : { cookie };
        const answer = await fetch(script.name, { headers, dispatcher: loopback });
        gzipped.set(script.name, gzipSync(Buffer.from(await answer.arrayBuffer())).length);
      }
      gzip += gzipped.get(script.name)!;
    }
  } finally {
    await loopback.close();
  }
  return { bytes, gzip };
}

async function pageStart({ marks, fetched }: Seen, cookie?: string): Promise<PageStart> {
  const { firstContent } = need(marks, ['firstContent'] as const);
  const scripts = await scriptsBeforePaint(fetched, firstContent, cookie);
  return { firstContent, scripts: scripts.bytes, scriptsGzip: scripts.gzip };
}

export const startUp: PreviewMeasure<{ app: PageStart; blank: PageStart }> = {
  name: 'Start-up, beside the blank app',
  async take(round) {
    return {
      app: await pageStart(round.app, round.preview.cookie),
      blank: await pageStart(round.blank),
    };
  },
  brief: ({ app, blank }) =>
    `first paint ${app.firstContent.toFixed(1)} ms (blank ${blank.firstContent.toFixed(1)}), ` +
    `JS before it ${app.scripts.toLocaleString('en-US')} B (blank ${blank.scripts.toLocaleString('en-US')})`,
  figures(samples) {
    const app = (pick: (s: PageStart) => number) => samples.map((s) => pick(s.app));
    const blank = (pick: (s: PageStart) => number) => samples.map((s) => pick(s.blank));
    const floor = (pick: (s: PageStart) => number) => ({
      name: 'the blank app',
      values: blank(pick),
    });
    return [
      {
        name: 'JS fetched before the first paint',
        unit: 'B',
        values: app((s) => s.scripts),
        floor: floor((s) => s.scripts),
        goal: { on: 'ratio', atMost: GOALS.scripts },
      },
      {
        name: '  the same, gzipped',
        unit: 'B',
        values: app((s) => s.scriptsGzip),
        floor: floor((s) => s.scriptsGzip),
      },
      {
        name: 'first contentful paint',
        unit: 'ms',
        values: app((s) => s.firstContent),
        floor: floor((s) => s.firstContent),
        goal: { on: 'ratio', atMost: GOALS.firstContent },
      },
    ];
  },
};
