// Benchmark, not a test: the portal client's own work on the answers it reads, beside the
// platform's own JSON.parse and TextDecoder on the same text and bytes. benchPortal.ts runs it in
// its own Node and again under `node --jitless`, the nearest this machine has to the phone's
// Hermes, which interprets the app's code. Each pair is timed in turns, the order swapped every
// round, so that a busy machine slows both alike. Goals: the reader and bodyText within 3 times
// the platform's (medians), on each shape of answer.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { bodyText, LOGIN_MEMBERS, type PortalAnswer } from '../../src/portal/portalClient';
import { readJson } from '../../src/portal/jsonReader';
import { ANSWER_SHAPES, largeLoginAnswer, LARGE_ANSWER_ID } from '../../test/loginAnswers';
import { formatSpread, spread, type Spread } from './benchStats';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_WORK_ROUNDS ?? 15);
export const WORK_GOAL = 3;

/** One round's time of `work`, in milliseconds per call, over enough calls to last a while. */
function timeOf(work: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / calls;
}

export interface Pair {
  platform: Spread;
  client: Spread;
  /** Client over platform, round by round. */
  ratios: Spread;
}

/**
 * The platform's work and the client's on the same input, in turns, the order swapped each round,
 * after a warm-up round; `scale` turns milliseconds per call into the unit shown.
 */
function inTurns(
  platform: () => unknown,
  client: () => unknown,
  bytes: number,
  scale: number,
): Pair {
  const calls = Math.max(1, Math.round((2 * MIB) / bytes));
  const times = { platform: [] as number[], client: [] as number[] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const order = [
      ['platform', platform],
      ['client', client],
    ] as const;
    for (const [name, work] of round % 2 === 0 ? order : [...order].reverse()) {
      const ms = timeOf(work, calls);
      if (round > 0) times[name].push(ms * scale);
    }
  }
  return {
    platform: spread(times.platform),
    client: spread(times.client),
    ratios: spread(times.client.map((ms, i) => ms / times.platform[i]!)),
  };
}

const perMiB = (bytes: number) => MIB / bytes;
const MICROS = 1000;

const answerOf = (contentType: string, body: Uint8Array): PortalAnswer => ({
  status: 200,
  headers: new Map([['content-type', contentType]]),
  body,
});

/** A login answer as the demo portal gives one: a token of 32 random bytes, the url, the id. */
const SMALL_ANSWER =
  `{"token":"q8Zt0bXlFJ3u9WcN2mVhKp7sYdRa1eLgQ4oTiUxB6nM","url":"https://portal.example/app/home",` +
  `"id":${LARGE_ANSWER_ID}}`;

export interface WorkReport {
  reader: (Pair & { shape: string })[];
  bodyText: (Pair & { name: string })[];
  /** bodyText with Expo's TextDecoder as the global (the phone's), beside a native decoder. */
  phone: (Pair & { name: string; bytes: number })[];
}

/** bodyText as on the phone: Expo's JavaScript TextDecoder is the global one. */
function withExpoDecoder<T>(work: () => T): T {
  const native = globalThis.TextDecoder;
  globalThis.TextDecoder = ExpoTextDecoder as unknown as typeof TextDecoder;
  try {
    return work();
  } finally {
    globalThis.TextDecoder = native;
  }
}

export function measureClientWork(): WorkReport {
  const reader = ANSWER_SHAPES.map((shape) => {
    const text = largeLoginAnswer(MIB, shape);
    const pair = inTurns(
      () => JSON.parse(text),
      () => readJson(text, LOGIN_MEMBERS),
      text.length,
      perMiB(text.length),
    );
    return { shape, ...pair };
  });

  const text = largeLoginAnswer(MIB);
  const utf8 = new TextEncoder().encode(text);
  const latin1 = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const ascii = new TextEncoder().encode(largeLoginAnswer(MIB, 'usual', '\\u00e8'));
  const decoding = (
    [
      ['utf-8', utf8, 'utf-8'],
      ['iso-8859-1', latin1, 'latin1'],
      ['us-ascii', ascii, 'utf-8'],
    ] as const
  ).map(([charset, bytes, label]) => {
    const answer = answerOf(`application/json; charset=${charset}`, bytes);
    const pair = inTurns(
      () => new TextDecoder(label).decode(bytes),
      () => bodyText(answer),
      bytes.length,
      perMiB(bytes.length),
    );
    return { name: `bodyText ${charset} (TextDecoder ${label})`, ...pair };
  });

  const phone = (
    [
      ['login answer, as the demo portal gives it', new TextEncoder().encode(SMALL_ANSWER)],
      ['login answer of 4 KiB with accents', new TextEncoder().encode(largeLoginAnswer(4096))],
      ['login answer of 64 KiB', new TextEncoder().encode(largeLoginAnswer(64 * 1024))],
      ['login answer of 1 MiB', utf8],
    ] as const
  ).map(([name, bytes]) => {
    const answer = answerOf('application/json; charset=utf-8', bytes);
    const native = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const pair = inTurns(
      () => native.decode(bytes),
      () => withExpoDecoder(() => bodyText(answer)),
      bytes.length,
      MICROS,
    );
    return { name, bytes: bytes.length, ...pair };
  });
  return { reader, bodyText: decoding, phone };
}

function pairLines(pair: Pair, unit: string, platform: string, client: string, goal: boolean) {
  const ratio = pair.client.median / pair.platform.median;
  const verdict = goal ? ` (goal <= ${WORK_GOAL}): ${ratio <= WORK_GOAL ? 'met' : 'NOT met'}` : '';
  return [
    `    ${platform.padEnd(13)} ${formatSpread(pair.platform, unit, 2)}`,
    `    ${client.padEnd(13)} ${formatSpread(pair.client, unit, 2)}`,
    `    ratio         ${ratio.toFixed(2)} of medians, ${pair.ratios.min.toFixed(2)}–` +
      `${pair.ratios.max.toFixed(2)} round by round${verdict}`,
  ];
}

export function formatWork({ reader, bodyText: decoding, phone }: WorkReport): string[] {
  return [
    `  JSON reader on a 1 MiB login answer, login members exact (${ROUNDS} rounds in turns):`,
    ...reader.flatMap((row) => [
      `   ${row.shape}:`,
      ...pairLines(row, 'ms/MiB', 'JSON.parse', 'readJson', true),
    ]),
    `  bodyText on 1 MiB, beside the runtime's TextDecoder:`,
    ...decoding.flatMap((row) => [
      `   ${row.name}:`,
      ...pairLines(row, 'ms/MiB', 'TextDecoder', 'bodyText', true),
    ]),
    `  bodyText UTF-8 with Expo's TextDecoder (the phone's), beside a native decoder, per answer:`,
    ...phone.flatMap((row) => [
      `   ${row.name} (${row.bytes} B):`,
      ...pairLines(row, 'µs', 'native', 'bodyText', false),
    ]),
  ];
}

if (require.main === module) {
  process.stdout.write(`${formatWork(measureClientWork()).join('\n')}\n`);
}
