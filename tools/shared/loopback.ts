// Loopback servers that a browser reaches by a name of their own. Chromium
// resolves every `*.localhost` name to loopback itself and tries ::1 before
// 127.0.0.1, so a server reached by such a name listens on both: were ::1 left
// free on its port, any other local user could bind it and take the browser's
// requests, cookies and all.
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns';
import type { LookupFunction, Server } from 'node:net';

/** The two loopback addresses, in the order Chromium tries them. */
export const LOOPBACKS = ['::1', '127.0.0.1'] as const;

/**
 * A host name made afresh, under `.localhost`: cookies are kept per host, not
 * per port, so a name of its own keeps a server's cookies from every other
 * server on loopback. Lower case, as browsers send it in the Host header.
 */
export function makeLoopbackName(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}.localhost`;
}

/** Whether a name is one that browsers resolve to loopback by themselves. */
export function isLoopbackName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/**
 * Node's own resolver does not know `*.localhost` (glibc asks DNS): this
 * lookup answers 127.0.0.1 for those names, as a browser would reach them,
 * and leaves every other name to Node (give it to a client's `connect`).
 */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLoopbackName(hostname.toLowerCase())) {
    lookup(hostname, options, callback);
    return;
  }
  if ((options as { all?: boolean }).all === true) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else callback(null, '127.0.0.1', 4);
};

function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', failed);
      resolve((server.address() as { port: number }).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}

const code = (e: unknown) => (e as { code?: string }).code;

/** A machine without IPv6 loopback: nobody can listen on ::1 there, so nobody can take it. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

/**
 * Listens on 127.0.0.1 and ::1 on the same port (`port`, or one free on both
 * when 0), with one server made by `make` for each address. A port whose ::1
 * side another program holds fails as a taken port does (EADDRINUSE, with the
 * port), since that program would receive the browser's requests.
 */
export async function listenOnBothLoopbacks<S extends Server>(
  make: () => S,
  port: number,
): Promise<{ port: number; servers: S[] }> {
  for (let attempt = 0; ; attempt++) {
    const v4 = make();
    const taken = await listenOn(v4, port, '127.0.0.1');
    const v6 = make();
    try {
      await listenOn(v6, taken, '::1');
      return { port: taken, servers: [v4, v6] };
    } catch (e) {
      if (NO_IPV6.has(code(e) ?? '')) return { port: taken, servers: [v4] };
      await closeServer(v4);
      // A free IPv4 port whose ::1 side is held: another free port will do.
      if (port === 0 && code(e) === 'EADDRINUSE' && attempt < 20) continue;
      throw e;
    }
  }
}

/** Closes the servers of `listenOnBothLoopbacks`, their open connections with them. */
export async function closeLoopback(servers: readonly Server[]): Promise<void> {
  await Promise.all(
    servers.map((server) => {
      const closing = closeServer(server);
      (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      return closing;
    }),
  );
}
