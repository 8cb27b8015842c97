import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';

import { PROJECT_ROOT, tsxToolArgs } from '../shared/tsxTool';
import { checkPortsFree, portsFrom } from './previewPorts';

/** A port that another program holds on 127.0.0.1 until the test ends. */
let holder: Server;
let taken: number;
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  taken = (holder.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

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
  ])('say which is taken and which variable to set: %s', async (key, name) => {
    const ports = { port: 0, demoPortalPort: 0, demoPagesPort: 0, [key]: taken };
    await expect(checkPortsFree(ports)).rejects.toThrow(
      `Port ${taken} on 127.0.0.1 is taken by another program. Set ${name} to a free one, for example: ${name}=${taken + 1} npm run preview`,
    );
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
    expect(got).toEqual({
      code: 1,
      stdout: '',
      stderr: `Port ${taken} on 127.0.0.1 is taken by another program. Set PORT to a free one, for example: PORT=${taken + 1} npm run preview\n`,
    });
  });
});
