// Listening on both loopbacks: another program that holds either side of the
// port would receive what a browser sends to a `*.localhost` name.
import { createServer, type Server } from 'node:net';
import { promisify } from 'node:util';

import { closeLoopback, listenOnBothLoopbacks, loopbackLookup, makeLoopbackName } from './loopback';

function hold(host: string, port = 0): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('listening on loopback', () => {
  it('takes one port on 127.0.0.1 and ::1, and gives both back at close', async () => {
    const { port, servers } = await listenOnBothLoopbacks(() => createServer(), 0);
    expect(servers.map((s) => (s.address() as { address: string }).address).sort()).toEqual([
      '127.0.0.1',
      '::1',
    ]);
    expect(servers.every((s) => portOf(s) === port)).toBe(true);
    await closeLoopback(servers);
    // Free again on both sides.
    for (const host of ['127.0.0.1', '::1']) await close(await hold(host, port));
  });

  it.each(['::1', '127.0.0.1'])(
    'refuses a port whose %s side another program holds, and leaves nothing behind',
    async (held) => {
      const other = await hold(held);
      const port = portOf(other);
      try {
        await expect(listenOnBothLoopbacks(() => createServer(), port)).rejects.toMatchObject({
          code: 'EADDRINUSE',
          port,
        });
        const free = held === '::1' ? '127.0.0.1' : '::1';
        await close(await hold(free, port));
      } finally {
        await close(other);
      }
    },
  );
});

describe('names under .localhost', () => {
  it('are new at each call and lower case', () => {
    const [a, b] = [makeLoopbackName('x'), makeLoopbackName('x')];
    expect(a).toMatch(/^x-[0-9a-f]{24}\.localhost$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ['a name of its own', 'orvitane-preview-0a1b.localhost', '127.0.0.1'],
    ['in capitals', 'ABC.LOCALHOST', '127.0.0.1'],
    ['a loopback address, left to Node', '127.0.0.1', '127.0.0.1'],
  ])('are reached on 127.0.0.1 from Node: %s', async (_, name, address) => {
    const lookup = promisify(
      loopbackLookup as unknown as (
        host: string,
        options: object,
        callback: (e: Error | null, address: string, family: number) => void,
      ) => void,
    );
    await expect(lookup(name, {})).resolves.toBe(address);
  });
});
