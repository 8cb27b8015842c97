// Benchmark, not a test: the portal client's own work on a large login answer, per MiB, beside
// the platform's own JSON.parse and TextDecoder on the same text and bytes. benchPortal.ts runs
// it in its own Node and again under `node --jitless`, the nearest this machine has to the
// phone's Hermes, which interprets the app's code. Goals: the reader and bodyText within 3 times
// the platform's (medians).
import { bodyText, LOGIN_MEMBERS, type PortalAnswer } from '../../src/portal/portalClient';
import { readJson } from '../../src/portal/jsonReader';
import { formatSpread, spread, type Spread } from './benchStats';

const MIB = 1024 * 1024;
const BATCHES = Number(process.env.BENCH_WORK_BATCHES ?? 15);
export const WORK_GOAL = 3;

/**
 * A login answer of about `size` characters: the three members, and a list of messages with
 * their own ids, texts with accents and escapes, flags and real numbers, as a portal that sends
 * more than it must would. The id is past 2^53, so it is read exactly.
 */
export function largeLoginAnswer(size: number, accent = 'è'): string {
  const items: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const item =
      `{"id":${1_000_000 + i},"title":"Avviso n. ${i} \\"urgente\\" ${accent} qui",` +
      `"read":${i % 2 === 0},"score":${(i * 1.25).toFixed(2)},"tags":["a","b\\u00e9"],"meta":null}`;
    items.push(item);
    length += item.length + 1;
  }
  return `{"token":"t0k3n-abcdef","url":"https://portal.example/home","messages":[${items.join(',')}],"id":9007199254740993}`;
}

/** Milliseconds per MiB of `bytes`, over BATCHES batches after a warm-up one. */
function perMiB(bytes: number, work: () => unknown): Spread {
  const rounds = Math.max(1, Math.round((4 * MIB) / bytes));
  const times: number[] = [];
  for (let batch = 0; batch <= BATCHES; batch += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i += 1) work();
    const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
    if (batch > 0) times.push((ms * MIB) / bytes);
  }
  return spread(times);
}

export interface WorkRow {
  name: string;
  platform: Spread;
  client: Spread;
}

const answerOf = (contentType: string, body: Uint8Array): PortalAnswer => ({
  status: 200,
  headers: new Map([['content-type', contentType]]),
  body,
});

export function measureClientWork(): WorkRow[] {
  const text = largeLoginAnswer(MIB);
  const utf8 = new TextEncoder().encode(text);
  const latin1 = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const ascii = new TextEncoder().encode(largeLoginAnswer(MIB, '\\u00e8'));
  const rows: WorkRow[] = [
    {
      name: 'JSON reader (login members exact)',
      platform: perMiB(text.length, () => JSON.parse(text)),
      client: perMiB(text.length, () => readJson(text, LOGIN_MEMBERS)),
    },
  ];
  for (const [charset, bytes, label] of [
    ['utf-8', utf8, 'utf-8'],
    ['iso-8859-1', latin1, 'latin1'],
    ['us-ascii', ascii, 'utf-8'],
  ] as const) {
    const answer = answerOf(`application/json; charset=${charset}`, bytes);
    rows.push({
      name: `bodyText ${charset} (TextDecoder ${label})`,
      platform: perMiB(bytes.length, () => new TextDecoder(label).decode(bytes)),
      client: perMiB(bytes.length, () => bodyText(answer)),
    });
  }
  return rows;
}

export function formatWork(rows: readonly WorkRow[]): string[] {
  return rows.flatMap(({ name, platform, client }) => {
    const ratio = client.median / platform.median;
    return [
      `  ${name}:`,
      `    platform  ${formatSpread(platform, 'ms/MiB', 2)}`,
      `    client    ${formatSpread(client, 'ms/MiB', 2)}`,
      `    ratio     ${ratio.toFixed(2)} (goal <= ${WORK_GOAL}): ${ratio <= WORK_GOAL ? 'met' : 'NOT met'}`,
    ];
  });
}

if (require.main === module) {
  process.stdout.write(`${formatWork(measureClientWork()).join('\n')}\n`);
}
