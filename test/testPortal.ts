// A recording HTTPS portal for tests, on https://127.0.0.1 at a random port, with
// a certificate authority made fresh for it. It uses only node: modules and no
// test framework globals, so any test environment can import it.
//
//   const portal = await startTestPortal({
//     routes: {
//       '/app/login': (req, res) => reply(res, 200, { 'content-type': 'application/json' }, '{}'),
//     },
//   });
//   const transport = makeNodeTransport({ ca: portal.ca });   // trust its authority
//   new PortalClient({ portalBaseUrl: portal.baseUrl, loginCookie, transport });
//   ...
//   portal.requests[0]  // { method, target, rawHeaders, header(name), body, connection, ... }
//   await portal.close();
//
// A route is chosen by the request target's path (query ignored); a route may
// answer later or never (close() ends such connections). Without a route the
// answer is 404. `fallback` serves every path without a route.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { makeNodeTransport } from '../src/platform/httpTransport.node';
import { PortalClient } from '../src/portal/portalClient';
import { makeLocalAuthority, type LocalAuthority } from '../tools/shared/certificates';
import { listenOnLoopback } from './loopback';

export interface RecordedRequest {
  method: string;
  /** The request target as it arrived, e.g. "/app/login". */
  target: string;
  httpVersion: string;
  /** Header names and values as they arrived, in order, names in their received case. */
  rawHeaders: [string, string][];
  /** Every value of a header (name compared without case), in arrival order. */
  headerValues(name: string): string[];
  /** The header's value, or its values joined with ", "; undefined when absent. */
  header(name: string): string | undefined;
  /** The body bytes as received. */
  body: Buffer;
  /** 1 for the first connection the portal accepted, 2 for the next, and so on. */
  connection: number;
  /** Whether the TLS session of the connection was resumed from an earlier one. */
  tlsSessionReused: boolean;
}

export type Route = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestPortalOptions {
  routes?: Record<string, Route>;
  fallback?: Route;
  /** A certificate authority and server certificate to use instead of fresh ones. */
  authority?: LocalAuthority;
}

export interface TestPortal {
  /** "https://127.0.0.1:PORT", no trailing slash. */
  baseUrl: string;
  port: number;
  /** PEM of the authority that signed the portal's certificate. */
  ca: string;
  /** The routes in use; a test may add or replace routes while the portal runs. */
  routes: Record<string, Route>;
  /** Every complete request so far, in arrival order. */
  requests: RecordedRequest[];
  /** Requests whose answer is neither sent in full nor ended by a closed connection. */
  unanswered(): number;
  /** Stops the portal and drops every connection, including answers still waiting. */
  close(): Promise<void>;
}

/** Writes a whole answer: status, headers (repeated names as arrays) and body. */
export function reply(
  response: ServerResponse,
  status: number,
  headers: Record<string, string | string[]> = {},
  body: string | Uint8Array = '',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  response.writeHead(status, { 'content-length': String(bytes.length), ...headers });
  response.end(bytes);
}

/** A route that answers the same way every time. */
export function answer(
  status: number,
  headers: Record<string, string | string[]> = {},
  body: string | Uint8Array = '',
): Route {
  return (_request, response) => reply(response, status, headers, body);
}

/** A route that redirects to `location` (or sends no Location when it is undefined). */
export function redirect(status: number, location: string | undefined): Route {
  return answer(status, location === undefined ? {} : { location });
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return out;
}

export async function startTestPortal(options: TestPortalOptions = {}): Promise<TestPortal> {
  const authority = options.authority ?? makeLocalAuthority();
  const requests: RecordedRequest[] = [];
  const routes: Record<string, Route> = { ...options.routes };
  const connectionIds = new WeakMap<Socket, number>();
  let connections = 0;
  const waiting = new Set<ServerResponse>();

  const server: Server = createServer(
    { cert: authority.serverCert, key: authority.serverKey, keepAlive: false },
    (req: IncomingMessage, res: ServerResponse) => {
      waiting.add(res);
      res.on('close', () => waiting.delete(res));
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const rawHeaders = pairs(req.rawHeaders);
        const headerValues = (name: string): string[] =>
          rawHeaders.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
        const socket = req.socket as TLSSocket;
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          target: req.url ?? '',
          httpVersion: req.httpVersion,
          rawHeaders,
          headerValues,
          header: (name) => {
            const values = headerValues(name);
            return values.length === 0 ? undefined : values.join(', ');
          },
          body: Buffer.concat(chunks),
          connection: connectionIds.get(socket) ?? 0,
          tlsSessionReused: socket.isSessionReused(),
        };
        requests.push(recorded);
        const path = recorded.target.split('?')[0] ?? '';
        const route = routes[path] ?? options.fallback;
        Promise.resolve(route ? route(recorded, res) : reply(res, 404, {}, 'no route')).catch(
          (e: unknown) => {
            if (!res.headersSent) reply(res, 500, {}, String(e));
            else res.destroy();
          },
        );
      });
    },
  );
  server.on('secureConnection', (socket: TLSSocket) => {
    connections += 1;
    connectionIds.set(socket, connections);
  });
  // A client that gives up on the handshake (an untrusted certificate) is expected.
  server.on('tlsClientError', () => undefined);

  const { port, close } = await listenOnLoopback(server);

  return {
    baseUrl: `https://127.0.0.1:${port}`,
    port,
    ca: authority.caCert,
    routes,
    requests,
    unanswered: () => waiting.size,
    close,
  };
}

/**
 * The app's portal client for `portal`, over the Node transport trusting only
 * the portal's own authority; `portalBaseUrl` points it elsewhere (a closed port).
 */
export function portalClientFor(
  portal: Pick<TestPortal, 'baseUrl' | 'ca'>,
  loginCookie: string,
  portalBaseUrl = portal.baseUrl,
): PortalClient {
  return new PortalClient({
    portalBaseUrl,
    loginCookie,
    transport: makeNodeTransport({ ca: portal.ca }),
  });
}
