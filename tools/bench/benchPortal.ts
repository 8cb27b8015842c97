// Benchmark, not a test: postForm against a bare undici fetch of the same form
// post to the same loopback portal, each over a fresh connection, alternated.
// Prints the ratio of their median times (goal: at most 1.10). Against a real
// handshake the client's own work is too small to see, so it is also timed
// against a transport that answers at once: microseconds per post, for
// postForm alone and for a whole sendLogin with its answer judged. Then the client's work on the
// answers it reads (clientWork.ts), here and under `node --jitless`: the JSON reader on each shape
// of a large answer, bodyText, and bodyText with the phone's own TextDecoder. Last, the probe's
// start (probeStart.ts).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { Agent, fetch } from 'undici';

import type { HttpTransport } from '../../src/platform/http';
import { formatSpread, spread } from './benchStats';
import { formatWork, measureClientWork } from './clientWork';
import { formatProbeStart, measureProbeStart } from './probeStart';

import { makeNodeTransport } from '../../src/platform/httpTransport.node';
import { PortalClient } from '../../src/portal/portalClient';
import { LOGIN_PATH } from '../../src/portal/portalPaths';
import { answer, startTestPortal } from '../../test/testPortal';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const FIELDS: [string, string][] = [
  ['username', 'mario rossi'],
  ['password', 'p&ss=é+'],
  ['piattaforma', 'mobile'],
];
const BODY = 'username=mario+rossi&password=p%26ss%3D%C3%A9%2B&piattaforma=mobile';
const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';

const INSTANT_ROUNDS = Number(process.env.BENCH_INSTANT_ROUNDS ?? 20_000);
const INSTANT_BATCHES = 9;

/** A portal that answers every request at once, with the login answer, without any I/O. */
const instantTransport: HttpTransport = {
  send: () =>
    Promise.resolve({
      status: 200,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: new TextEncoder().encode(
        '{"token":"t0k3n","url":"https://portal.example/home","id":42}',
      ),
    }),
};

/** Microseconds per call of `post`, over batches of INSTANT_ROUNDS calls, the first batch a warm-up. */
async function microsecondsPerPost(post: () => Promise<unknown>): Promise<number[]> {
  const perPost: number[] = [];
  for (let batch = 0; batch <= INSTANT_BATCHES; batch += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < INSTANT_ROUNDS; i += 1) await post();
    const micros = Number(process.hrtime.bigint() - start) / 1e3 / INSTANT_ROUNDS;
    if (batch > 0) perPost.push(micros);
  }
  return perPost;
}

async function clientCost(): Promise<void> {
  const client = new PortalClient({
    portalBaseUrl: 'https://portal.example',
    loginCookie: COOKIE,
    transport: instantTransport,
  });
  const postForm = await microsecondsPerPost(() =>
    client.postForm(
      LOGIN_PATH,
      [
        ['Content-Type', 'application/x-www-form-urlencoded'],
        ['Cookie', COOKIE],
      ],
      FIELDS,
    ),
  );
  const sendLogin = await microsecondsPerPost(() => client.sendLogin('mario rossi', 'p&ss=é+'));
  process.stdout.write(
    `client's own cost per post, against a transport that answers at once ` +
      `(${INSTANT_BATCHES} batches of ${INSTANT_ROUNDS}):\n` +
      `  postForm            ${formatSpread(spread(postForm), 'µs', 2)}\n` +
      `  sendLogin, judged   ${formatSpread(spread(sendLogin), 'µs', 2)}\n`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function run(): Promise<void> {
  const portal = await startTestPortal({
    fallback: answer(200, { 'content-type': 'application/json' }, '{"token":"t","url":"u","id":1}'),
  });
  const client = new PortalClient({
    portalBaseUrl: portal.baseUrl,
    loginCookie: COOKIE,
    transport: makeNodeTransport({ ca: portal.ca }),
  });
  const viaClient = () =>
    client.postForm(
      LOGIN_PATH,
      [
        ['Content-Type', 'application/x-www-form-urlencoded'],
        ['Cookie', COOKIE],
      ],
      FIELDS,
    );
  const bare = async () => {
    const agent = new Agent({ allowH2: false, connect: { ca: portal.ca } });
    try {
      const response = await fetch(`${portal.baseUrl}${LOGIN_PATH}`, {
        method: 'POST',
        dispatcher: agent,
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          cookie: COOKIE,
        },
        body: new TextEncoder().encode(BODY),
      });
      await response.arrayBuffer();
    } finally {
      await agent.destroy();
    }
  };
  const times = { client: [] as number[], bare: [] as number[] };
  for (let i = 0; i < 20; i += 1) {
    await viaClient();
    await bare();
  }
  for (let i = 0; i < ROUNDS; i += 1) {
    const order: ['client' | 'bare', () => Promise<unknown>][] = [
      ['client', viaClient],
      ['bare', bare],
    ];
    if (i % 2 === 1) order.reverse();
    for (const [name, post] of order) {
      const start = process.hrtime.bigint();
      await post();
      times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  await portal.close();
  const ratio = median(times.client) / median(times.bare);
  process.stdout.write(
    `postForm median ${median(times.client).toFixed(3)} ms, bare fetch median ${median(times.bare).toFixed(3)} ms, ` +
      `${ROUNDS} posts each, ratio ${ratio.toFixed(3)} (goal <= 1.10)\n`,
  );
  await clientCost();
  process.stdout.write(
    `client's work on the answers it reads, beside the platform's (JSON.parse, TextDecoder):\n` +
      `${formatWork(measureClientWork()).join('\n')}\n`,
  );
  // Without a JIT every line of the client's own code is interpreted, as on the phone.
  const jitless = execFileSync(
    process.execPath,
    ['--jitless', '--no-warnings', '--import', 'tsx', path.join(__dirname, 'clientWork.ts')],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  process.stdout.write(`the same under node --jitless:\n${jitless}`);
  process.stdout.write(`${formatProbeStart(measureProbeStart()).join('\n')}\n`);
}

void run();
