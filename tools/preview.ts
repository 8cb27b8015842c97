// The web preview: the app built for the web, served on loopback beside the
// demo portal (or the portal named by ORVITANE_PORTAL_BASE_URL), with the small
// bridge through which the app's form posts leave as the phone sends them.
//
//   npm run preview            builds the web app, then runs this
//   PORT=9000 npm run preview  another port
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import {
  DEMO_ACCOUNTS,
  DEMO_LOGIN_COOKIE,
  startDemoPortal,
  type DemoPortal,
} from '../demo-portal/server';
import { failureText } from '../src/failure';
import type { HttpRequest, HttpTransport } from '../src/platform/http';
import { makeNodeTransport } from '../src/platform/httpTransport.node';
import { PREVIEW_HEADER, type PreviewConfig } from '../src/platform/previewConfig.web';
import { checkLoginCookie, checkPortalBaseUrl } from '../src/portal/settings';
import { closeOnSignal, runMain } from './commandLine';

const BRIDGE = '/__preview/http';
const SUBSCRIPTIONS = '/__preview/push/subscriptions';
const MAX_BRIDGE_BODY = 4 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface Subscription {
  topic: string;
  at: string;
}

export interface PreviewOptions {
  /** The exported web app (index.html and its files). */
  webDir: string;
  /** Port on 127.0.0.1; 0 takes any free one. */
  port?: number;
  /** A portal of your own; without it the demo portal is started. */
  portalBaseUrl?: string;
  loginCookie?: string;
  /** Receives one line per request; defaults to the console. */
  log?: (line: string) => void;
}

export interface Preview {
  url: string;
  /** The demo portal, when the preview started one. */
  demoPortal?: DemoPortal;
  portalBaseUrl: string;
  subscriptions: readonly Subscription[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('Request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Only the preview's own page may use the bridge: other sites cannot send this header without a preflight that is never granted. */
function fromPreviewPage(req: IncomingMessage): boolean {
  return (
    req.headers[PREVIEW_HEADER] === '1' &&
    (req.headers['content-type'] ?? '').split(';')[0]?.trim() === 'application/json'
  );
}

function isPair(value: unknown): value is [string, string] {
  return Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string');
}

/** Reads a bridged request, or throws on anything that is not one. */
function bridgedRequest(raw: unknown): HttpRequest {
  const value = raw as Record<string, unknown>;
  if (value.method !== 'GET' && value.method !== 'POST') throw new Error('Bad method');
  if (typeof value.url !== 'string' || !value.url.startsWith('https://')) {
    throw new Error('The bridge sends https requests only');
  }
  if (!Array.isArray(value.headers) || !value.headers.every(isPair)) throw new Error('Bad headers');
  if (value.body !== undefined && typeof value.body !== 'string') throw new Error('Bad body');
  return {
    method: value.method,
    url: value.url,
    headers: value.headers,
    ...(value.body === undefined
      ? {}
      : { body: new Uint8Array(Buffer.from(value.body, 'base64')) }),
  };
}

function pageWithConfig(indexHtml: string, config: PreviewConfig): string {
  // Escaped so that no value can end the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<script>globalThis.__ORVITANE_PREVIEW__ = ${json};</script>`;
  return indexHtml.replace('<head>', `<head>${script}`);
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const webDir = resolve(options.webDir);
  const indexFile = join(webDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web" first`);
  }
  const log = options.log ?? ((line: string) => console.log(line));

  let demoPortal: DemoPortal | undefined;
  let transport: HttpTransport;
  let portalBaseUrl: string;
  let loginCookie: string;
  if (options.portalBaseUrl !== undefined && options.portalBaseUrl !== '') {
    portalBaseUrl = checkPortalBaseUrl(options.portalBaseUrl);
    loginCookie = checkLoginCookie(options.loginCookie ?? '');
    // Node's own authorities, and NODE_EXTRA_CA_CERTS for a private one.
    transport = makeNodeTransport();
  } else {
    demoPortal = await startDemoPortal({
      pagesOverHttp: true,
      log: (line) => log(`demo portal: ${line}`),
    });
    portalBaseUrl = demoPortal.baseUrl;
    loginCookie = DEMO_LOGIN_COOKIE;
    transport = makeNodeTransport({ ca: demoPortal.caCert });
  }

  const subscriptions: Subscription[] = [];
  const page = pageWithConfig(readFileSync(indexFile, 'utf8'), {
    portalBaseUrl,
    loginCookie,
    httpBridge: BRIDGE,
    pushSubscriptions: SUBSCRIPTIONS,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === BRIDGE || path === SUBSCRIPTIONS) {
      if (req.method === 'GET' && path === SUBSCRIPTIONS) {
        sendJson(res, 200, subscriptions);
        return 200;
      }
      if (req.method !== 'POST' || !fromPreviewPage(req)) {
        sendJson(res, 403, { error: 'Only the preview page may use this' });
        return 403;
      }
      let raw: unknown;
      try {
        raw = JSON.parse((await readBody(req, MAX_BRIDGE_BODY)).toString('utf8'));
      } catch {
        sendJson(res, 400, { error: 'Bad request' });
        return 400;
      }
      if (path === SUBSCRIPTIONS) {
        const topic = (raw as { topic?: unknown }).topic;
        if (typeof topic !== 'string' || !/^[A-Za-z0-9_.~%-]{1,900}$/.test(topic)) {
          sendJson(res, 400, { error: 'Bad topic name' });
          return 400;
        }
        subscriptions.push({ topic, at: new Date().toISOString() });
        sendJson(res, 200, {});
        return 200;
      }
      let request: HttpRequest;
      try {
        request = bridgedRequest(raw);
      } catch (e) {
        sendJson(res, 400, { error: (e as Error).message });
        return 400;
      }
      try {
        const answer = await transport.send(request);
        sendJson(res, 200, {
          status: answer.status,
          headers: answer.headers,
          body: Buffer.from(answer.body).toString('base64'),
        });
      } catch (failure) {
        sendJson(res, 200, { failure: failureText(failure) });
      }
      return 200;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return 405;
    }
    const file = normalize(join(webDir, decodeURIComponent(path)));
    const inside = file.startsWith(webDir + sep);
    if (inside && existsSync(file) && statSync(file).isFile() && file !== indexFile) {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': String(body.length),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return 200;
    }
    // Every other path is the app itself.
    const body = Buffer.from(page, 'utf8');
    res.writeHead(200, {
      'content-type': TYPES['.html']!,
      'content-length': String(body.length),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return 200;
  }

  const server: Server = createServer((req, res) => {
    handle(req, res)
      .then((status) => log(`${req.method} ${(req.url ?? '').split('?')[0]} ${status}`))
      .catch((e: unknown) => {
        log(`${req.method} ${(req.url ?? '').split('?')[0]} failed: ${String(e)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    ...(demoPortal === undefined ? {} : { demoPortal }),
    portalBaseUrl,
    subscriptions,
    close: async () => {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      await demoPortal?.close();
    },
  };
}

async function main(): Promise<void> {
  const port = process.env.PORT === undefined ? 8080 : Number(process.env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad PORT: ${process.env.PORT}`);
  const preview = await startPreview({
    webDir: join(__dirname, '..', 'web-build'),
    port,
    portalBaseUrl: process.env.ORVITANE_PORTAL_BASE_URL,
    loginCookie: process.env.ORVITANE_LOGIN_COOKIE,
  });
  console.log('');
  console.log(`Orvitane web preview: ${preview.url}`);
  if (preview.demoPortal !== undefined) {
    console.log(`Demo portal: ${preview.portalBaseUrl}`);
    console.log('Sign in with:');
    for (const account of DEMO_ACCOUNTS) {
      console.log(`  ${account.username} / ${account.password}   (id ${account.id})`);
    }
  } else {
    console.log(`Portal: ${preview.portalBaseUrl}`);
  }
  console.log(`Push topics subscribed so far: ${preview.url}${SUBSCRIPTIONS}`);
  console.log('Press Ctrl-C to stop.');
  closeOnSignal(() => preview.close());
}

if (require.main === module) runMain(main);
