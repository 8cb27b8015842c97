// Test helper: requests to a running preview exactly as its page, or a stranger, sends them.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';

import type { Preview } from './preview';
import { LOGIN_PATH } from '../../src/portal/portalPaths';
import { BRIDGE_PATH } from './previewBridge';

export interface Sent {
  method?: string;
  path: string;
  /** The Host header; the preview's own name and port unless given. */
  host?: string;
  /** The loopback address to connect to: 127.0.0.1 unless given. */
  address?: string;
  /** Added to the Host and the cookie of a browser let in; a header given as undefined is not sent. */
  headers?: Record<string, string | undefined>;
  body?: string;
}

export interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One request to the preview, with exactly the Host and headers given, sent to
 * 127.0.0.1 (Node does not resolve the preview's `*.localhost` name itself).
 */
export function send(preview: Preview, sent: Sent): Promise<Got> {
  const { port, host } = new URL(preview.url);
  const headers: Record<string, string> = {};
  const given = { host: sent.host ?? host, cookie: preview.cookie, ...sent.headers };
  for (const [name, value] of Object.entries(given)) if (value !== undefined) headers[name] = value;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: sent.address ?? '127.0.0.1',
        port,
        method: sent.method ?? 'GET',
        path: sent.path,
        setHost: false,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}

/** The headers of the preview page's own calls. */
export function pageHeaders(preview: Preview, origin = preview.url): Record<string, string> {
  return { 'content-type': 'application/json', origin, 'x-orvitane-preview': preview.token };
}

/** A bridge call: the request the app hands the bridge, sent with the given headers. */
export function bridge(
  preview: Preview,
  request: {
    method?: string;
    url: string;
    headers?: [string, string][];
    body?: string;
    dropBody?: unknown;
    /** The value that the bridge handed back with the redirect this GET follows. */
    follow?: string;
  },
  headers: Record<string, string | undefined> = pageHeaders(preview),
  host?: string,
): Promise<Got> {
  return send(preview, {
    method: 'POST',
    path: BRIDGE_PATH,
    ...(host === undefined ? {} : { host }),
    headers,
    body: JSON.stringify({
      method: request.method ?? 'POST',
      url: request.url,
      headers: request.headers ?? [],
      body: request.body === undefined ? undefined : Buffer.from(request.body).toString('base64'),
      dropBody: request.dropBody,
      follow: request.follow,
    }),
  });
}

export const FORM: [string, string] = [
  'content-type',
  'application/x-www-form-urlencoded; charset=utf-8',
];

export function login(preview: Preview, cookie: string) {
  return bridge(preview, {
    url: `${preview.portalBaseUrl}${LOGIN_PATH}`,
    headers: [FORM, ['cookie', cookie]],
    body: 'username=demo&password=demo1234&piattaforma=mobile',
  });
}

export interface Bridged {
  status?: number;
  body?: string;
  failure?: string;
  /** With a redirect the app may follow: where to, and the value its GET returns. */
  follow?: { url: string; value: string };
}

/** What a bridge call's answer says: the portal's status and body, or the failure. */
export function bridged(got: Got): Bridged {
  const value = JSON.parse(got.body) as Bridged;
  return {
    ...value,
    ...(value.body === undefined ? {} : { body: Buffer.from(value.body, 'base64').toString() }),
  };
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as { port: number };
      server.close(() => resolve(free));
    });
  });
}
