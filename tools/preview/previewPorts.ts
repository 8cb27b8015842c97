// The preview's ports, from the environment, and whether they are free: run
// before the web build, so that a taken port is told at once, not after it.
//
//   tsx tools/preview/previewPorts.ts   exits 1, saying which, when one is taken
import { createServer } from 'node:net';

import { runMain } from '../shared/commandLine';

export interface PreviewPorts {
  /** The preview's own port (PORT, 8080 unless set). */
  port: number;
  /** The demo portal's HTTPS port (DEMO_PORTAL_PORT); 0 takes any free one. */
  demoPortalPort: number;
  /** The demo portal's pages over plain HTTP (DEMO_PAGES_PORT); 0 takes any free one. */
  demoPagesPort: number;
}

/** Which variable sets each port, and its value when it is not set. */
const VARIABLES: Record<keyof PreviewPorts, [string, number]> = {
  port: ['PORT', 8080],
  demoPortalPort: ['DEMO_PORTAL_PORT', 0],
  demoPagesPort: ['DEMO_PAGES_PORT', 0],
};

/** The ports the environment asks for; throws on a value that is no port. */
export function portsFrom(env: Readonly<Record<string, string | undefined>>): PreviewPorts {
  const ports = {} as PreviewPorts;
  for (const [key, [name, otherwise]] of Object.entries(VARIABLES)) {
    const value = env[name];
    let port = otherwise;
    if (value !== undefined && value !== '') {
      port = Number(value);
      if (!/^\d+$/.test(value) || port > 65535) {
        throw new Error(`Bad ${name}: ${value} (a port number, 0 to 65535)`);
      }
    }
    ports[key as keyof PreviewPorts] = port;
  }
  return ports;
}

/** What to say of a port that is taken, naming the variable that chooses another. */
export function portTakenMessage(port: number, env: string): string {
  const another = port === 65535 ? port - 1 : port + 1;
  return `Port ${port} on 127.0.0.1 is taken by another program. Set ${env} to a free one, for example: ${env}=${another} npm run preview`;
}

/** The variable behind the port a failure to listen names, if it is one of the preview's. */
export function variableOf(port: number, ports: PreviewPorts): string | undefined {
  const found = Object.entries(VARIABLES).find(
    ([key]) => ports[key as keyof PreviewPorts] === port && port !== 0,
  );
  return found?.[1][0];
}

function isFree(port: number): Promise<true | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Fails, saying which port and which variable, when a port asked for is not free now. */
export async function checkPortsFree(ports: PreviewPorts): Promise<void> {
  for (const [key, [name]] of Object.entries(VARIABLES)) {
    const port = ports[key as keyof PreviewPorts];
    if (port === 0) continue;
    const free = await isFree(port);
    if (free === true) continue;
    if (free.code === 'EADDRINUSE') throw new Error(portTakenMessage(port, name));
    throw new Error(`Cannot listen on 127.0.0.1:${port} (${name}): ${free.message}`);
  }
}

if (require.main === module) runMain(async () => checkPortsFree(portsFrom(process.env)));
