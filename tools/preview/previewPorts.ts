// The preview's ports, from the environment, and whether they are free: checked
// before the web build, so that a taken port is told at once, not after it.
//
//   node -r ./tools/shared/privateTemp.js --import tsx tools/preview/previewPorts.ts
//                                       exits 1, saying which, when one is taken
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

/** How far from a taken port the hint looks for a free one. */
const HINT_RANGE = 100;

/**
 * A port near a taken one that is free now, for the hint: the next ones up (down from the top of
 * the range), passing those the preview takes for its other servers. None when all of them are
 * taken.
 */
export async function freePortNear(
  port: number,
  ports: Readonly<PreviewPorts>,
): Promise<number | undefined> {
  const others = new Set(Object.values(ports));
  const step = port + HINT_RANGE > 65535 ? -1 : 1;
  for (let candidate = port + step, n = 0; n < HINT_RANGE; candidate += step, n++) {
    if (candidate < 1024 || candidate > 65535) break;
    if (others.has(candidate)) continue;
    if ((await isFree(candidate)) === true) return candidate;
  }
  return undefined;
}

/** What to say of a port that is taken, naming the variable that chooses another and a free one. */
export async function portTakenMessage(
  port: number,
  env: string,
  ports: Readonly<PreviewPorts>,
): Promise<string> {
  const another = await freePortNear(port, ports);
  const hint =
    another === undefined
      ? `Set ${env} to a free one.`
      : `Set ${env} to a free one, for example: ${env}=${another} npm run preview`;
  return `Port ${port} on 127.0.0.1 is taken by another program. ${hint}`;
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
    if (free.code === 'EADDRINUSE') throw new Error(await portTakenMessage(port, name, ports));
    throw new Error(`Cannot listen on 127.0.0.1:${port} (${name}): ${free.message}`);
  }
}

if (require.main === module) runMain(async () => checkPortsFree(portsFrom(process.env)));
