// Benchmark, not a test: postForm against a bare undici fetch of the same form
// post to the same loopback portal, each over a fresh connection, alternated.
// Prints the ratio of their median times (goal: at most 1.10).
import { Agent, fetch } from 'undici';

import { makeNodeTransport } from '../src/platform/httpTransport.node';
import { PortalClient } from '../src/portal/portalClient';
import { answer, startTestPortal } from '../test/testPortal';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const FIELDS: [string, string][] = [
  ['username', 'mario rossi'],
  ['password', 'p&ss=é+'],
  ['piattaforma', 'mobile'],
];
const BODY = 'username=mario+rossi&password=p%26ss%3D%C3%A9%2B&piattaforma=mobile';
const COOKIE = 'PVKsessID=abcdefghijklmnopqrstuv0123';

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
      '/app/login',
      [
        ['Content-Type', 'application/x-www-form-urlencoded'],
        ['Cookie', COOKIE],
      ],
      FIELDS,
    );
  const bare = async () => {
    const agent = new Agent({ allowH2: false, connect: { ca: portal.ca } });
    try {
      const response = await fetch(`${portal.baseUrl}/app/login`, {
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
}

void run();
