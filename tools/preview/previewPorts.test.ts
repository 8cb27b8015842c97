import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';

import { PROJECT_ROOT, tsxToolArgs } from '../shared/tsxTool';
import { checkPortsFree, freePortNear, portsFrom } from './previewPorts';

const listen = (port: number) =>
  new Promise<Server | undefined>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
const close = (server: Server | undefined) =>
  new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

/**
 * Two ports in a row that another program holds on 127.0.0.1 until the test ends: `taken`, and
 * the one above it, which a hint of PORT+1 would name.
 */
let holders: Server[] = [];
let taken: number;
beforeAll(async () => {
  for (;;) {
    const first = (await listen(0))!;
    const port = (first.address() as { port: number }).port;
    const second = port < 65535 ? await listen(port + 1) : undefined;
    if (second !== undefined) {
      holders = [first, second];
      taken = port;
      return;
    }
    await close(first);
  }
});
afterAll(() => Promise.all(holders.map(close)));

/** The port a message's hint names; it must be free, and neither of the two held ones. */
async function expectFreeHint(message: string, name: string): Promise<void> {
  const hint = new RegExp(`for example: ${name}=(\\d+) npm run preview$`).exec(message);
  expect(hint).not.toBeNull();
  const port = Number(hint![1]);
  expect([taken, taken + 1]).not.toContain(port);
  const server = await listen(port);
  expect(server).toBeDefined();
  await close(server);
}

describe('the preview’s ports', () => {
  it.each([
    [{}, { port: 8080, demoPortalPort: 0, demoPagesPort: 0 }],
    [
      { PORT: '', DEMO_PORTAL_PORT: '' },
      { port: 8080, demoPortalPort: 0, demoPagesPort: 0 },
    ],
    [
      { PORT: '9000', DEMO_PORTAL_PORT: '9443', DEMO_PAGES_PORT: '0' },
      { port: 9000, demoPortalPort: 9443, demoPagesPort: 0 },
    ],
  ])('come from the environment: %j', (env, ports) => {
    expect(portsFrom(env)).toEqual(ports);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['DEMO_PORTAL_PORT', '-1'],
    ['DEMO_PAGES_PORT', '80 '],
  ])('refuse %s=%j, naming it', (name, value) => {
    expect(() => portsFrom({ [name]: value })).toThrow(`Bad ${name}: ${value}`);
  });

  it.each([
    ['port', 'PORT'],
    ['demoPortalPort', 'DEMO_PORTAL_PORT'],
    ['demoPagesPort', 'DEMO_PAGES_PORT'],
  ])(
    'say which is taken, which variable to set, and a port that is free: %s',
    async (key, name) => {
      const ports = { port: 0, demoPortalPort: 0, demoPagesPort: 0, [key]: taken };
      const failure = await checkPortsFree(ports).then(
        () => undefined,
        (e: Error) => e.message,
      );
      expect(failure).toMatch(
        new RegExp(
          `^Port ${taken} on 127\\.0\\.0\\.1 is taken by another program\\. Set ${name} to a free one, for example: `,
        ),
      );
      await expectFreeHint(failure!, name);
    },
  );

  it("never suggest a port that the preview's other servers are to take", async () => {
    const free = await freePortNear(taken, { port: taken, demoPortalPort: 0, demoPagesPort: 0 });
    expect(free).toBeDefined();
    const past = await freePortNear(taken, {
      port: taken,
      demoPortalPort: free!,
      demoPagesPort: 0,
    });
    expect(past).toBeDefined();
    expect(past).not.toBe(free);
  });

  it('look downwards from the top of the range', async () => {
    const free = await freePortNear(65535, { port: 65535, demoPortalPort: 0, demoPagesPort: 0 });
    expect(free).toBeLessThan(65535);
    expect(free).toBeGreaterThanOrEqual(65535 - 100);
  });

  it('pass ports that are free, and leave them free', async () => {
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    await checkPortsFree({ port: free, demoPortalPort: 0, demoPagesPort: 0 });
    await checkPortsFree({ port: free, demoPortalPort: 0, demoPagesPort: 0 });
  });

  it('are checked from the terminal before the build, which then does not start', async () => {
    const got = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        tsxToolArgs('tools/preview/previewPorts.ts'),
        { cwd: PROJECT_ROOT, env: { ...process.env, PORT: String(taken) } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
    expect(got.code).toBe(1);
    expect(got.stdout).toBe('');
    expect(got.stderr).toMatch(
      new RegExp(
        `^Port ${taken} on 127\\.0\\.0\\.1 is taken by another program\\. Set PORT to a free one, for example: PORT=\\d+ npm run preview\n$`,
      ),
    );
    await expectFreeHint(got.stderr.trimEnd(), 'PORT');
  });
});
