// The web preview: the app built for the web, served on loopback beside the
// demo portal (or the portal named by ORVITANE_PORTAL_BASE_URL), with the small
// bridge through which the app's form posts leave as the phone sends them.
//
//   npm run preview            checks the ports, builds the web app for this run, serves it
//   PORT=9000 npm run preview  another port
//   DEMO_PORTAL_PORT=9443 DEMO_PAGES_PORT=9001 npm run preview   the demo portal's ports
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEMO_ACCOUNTS,
  DEMO_LOGIN_COOKIE,
  startDemoPortal,
  type DemoPortal,
} from '../../demo-portal/server';
import type { HttpTransport } from '../../src/platform/http';
import { makeNodeTransport } from '../../src/platform/httpTransport.node';
import { checkLoginCookie, checkPortalBaseUrl } from '../../src/portal/settings';
import { closeOnSignal, runMain } from '../shared/commandLine';
import { makePreviewAccess, SECRET_PARAMETER, type PreviewAccess } from './previewAccess';
import { BRIDGE_PATH, LOGIN_COOKIE_STAND_IN, makeBridge } from './previewBridge';
import { openWebBuild } from './previewFiles';
import { certificatesIn, portalNotes } from './previewPortalCheck';
import { buildForThisRun } from './previewBuild';
import { checkPortsFree, portsFrom, portTakenMessage, variableOf } from './previewPorts';
import { makePushRecords, SUBSCRIPTIONS_PATH, type Subscription } from './previewPush';

export type { Subscription };

export interface PreviewOptions {
  /** The exported web app (index.html and its files). */
  webDir: string;
  /** Port on 127.0.0.1; 0 takes any free one. */
  port?: number;
  /** A portal of your own; without it the demo portal is started. */
  portalBaseUrl?: string;
  loginCookie?: string;
  /**
   * An authority to trust for that portal, besides Node's own (tests); from the
   * command line, NODE_EXTRA_CA_CERTS does this.
   */
  portalCa?: string;
  /** The demo portal's HTTPS port on 127.0.0.1; 0 (the default) takes any free one. */
  demoPortalPort?: number;
  /** The port of the demo portal's pages over plain HTTP; 0 (the default) takes any free one. */
  demoPagesPort?: number;
  /**
   * The request log: one line per request, the demo portal's included, and any failure to
   * answer one. Without it nothing is logged per request, and a failure goes to standard error.
   */
  log?: (line: string) => void;
}

/** The variable that turns the command's request log on. */
export const REQUEST_LOG_VARIABLE = 'PREVIEW_REQUEST_LOG';

/** Whether the environment asks for the request log: 1 for it, 0 or unset for none. */
export function requestLogFrom(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[REQUEST_LOG_VARIABLE];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`Bad ${REQUEST_LOG_VARIABLE}: ${value} (1 logs every request, 0 none)`);
}

export interface Preview {
  /** The preview's origin, http://127.0.0.1:PORT. */
  url: string;
  /**
   * The address to open, with the secret of this start: opening it lets that
   * browser in (a cookie) and leads to the app. Valid for as long as the preview runs.
   */
  address: string;
  /**
   * The Cookie header value that the browser gets at that address, for callers
   * in this process (tests, the benchmark) that send their own requests.
   */
  cookie: string;
  /** The demo portal, when the preview started one. */
  demoPortal?: DemoPortal;
  portalBaseUrl: string;
  /**
   * The token of this start, which the preview's page sends with its calls;
   * for callers in this process (tests, the benchmark).
   */
  token: string;
  subscriptions: readonly Subscription[];
  close(): Promise<void>;
}

/**
 * Whether a request was made for the preview by its own name. After a DNS
 * rebinding, a page of any site can reach 127.0.0.1 under the site's own
 * name; its requests then carry that name as their Host, and are refused.
 */
function forThisPreview(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const webBuild = openWebBuild(options.webDir);
  const log = options.log;
  const failures = log ?? ((line: string) => console.error(line));

  let demoPortal: DemoPortal | undefined;
  let transport: HttpTransport;
  let portalBaseUrl: string;
  let loginCookie: string;
  if (options.portalBaseUrl !== undefined && options.portalBaseUrl !== '') {
    portalBaseUrl = checkPortalBaseUrl(options.portalBaseUrl);
    loginCookie = checkLoginCookie(options.loginCookie ?? '');
    // Node's own authorities, and NODE_EXTRA_CA_CERTS for a private one.
    transport = makeNodeTransport(options.portalCa === undefined ? {} : { ca: options.portalCa });
  } else {
    demoPortal = await startDemoPortal({
      port: options.demoPortalPort ?? 0,
      pagesOverHttp: true,
      pagesPort: options.demoPagesPort ?? 0,
      log: (line) => log?.(`demo portal: ${line}`),
    });
    portalBaseUrl = demoPortal.baseUrl;
    loginCookie = DEMO_LOGIN_COOKIE;
    transport = makeNodeTransport({ ca: demoPortal.caCert });
  }

  // Only this start's page learns it: other sites cannot read the page.
  const token = randomBytes(32).toString('base64url');
  const bridge = makeBridge({ transport, portalBaseUrl, loginCookie, token });
  const push = makePushRecords(token);
  const files = webBuild.serve({
    portalBaseUrl,
    loginCookie: LOGIN_COOKIE_STAND_IN,
    token,
    httpBridge: BRIDGE_PATH,
    pushSubscriptions: SUBSCRIPTIONS_PATH,
  });
  let port = 0;
  let access: PreviewAccess | undefined;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    // Its own answers are never to be framed or read as another type than they say.
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('content-security-policy', "frame-ancestors 'none'");
    if (!forThisPreview(req, port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`This preview answers only as http://127.0.0.1:${port}\n`);
      return 421;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (access === undefined || !access.admit(req, res, url)) return res.statusCode;
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === BRIDGE_PATH) return bridge(req, res);
    if (path === SUBSCRIPTIONS_PATH) return push.handle(req, res);
    return files(req, res, path);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res)
      .then((status) => log?.(`${req.method} ${(req.url ?? '').split('?')[0]} ${status}`))
      .catch((e: unknown) => {
        failures(`${req.method} ${(req.url ?? '').split('?')[0]} failed: ${String(e)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
  } catch (e) {
    await demoPortal?.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  access = makePreviewAccess(
    port,
    `This preview opens only from the address it printed at start (${origin}/?${SECRET_PARAMETER}=…): open that address in this browser.`,
  );

  return {
    url: origin,
    address: `${origin}/?${SECRET_PARAMETER}=${access.secret}`,
    cookie: access.cookie,
    ...(demoPortal === undefined ? {} : { demoPortal }),
    portalBaseUrl,
    token,
    subscriptions: push.subscriptions,
    close: async () => {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      await demoPortal?.close();
    },
  };
}

/** Writes the demo portal's authority where the probe can be told to trust it; removed at close. */
export function writeDemoAuthority(caCert: string): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvitane-preview-'));
  const file = join(dir, 'demo-portal-ca.pem');
  writeFileSync(file, caCert, { mode: 0o600 });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Single quotes for a shell, as a value is pasted into one. */
const quoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * What the preview prints of its demo portal: the accounts, the pages, and
 * the command that points the probe at it (the demo cookie is no secret: it is
 * the demo portal's own, in its source).
 */
export function demoPortalLines(preview: Preview, caFile: string): string[] {
  const demo = preview.demoPortal!;
  const [first] = DEMO_ACCOUNTS;
  return [
    'Sign in with:',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.username} / ${a.password}   (id ${a.id})`),
    `Demo portal pages: ${demo.pagesBaseUrl}/portal/home   (the app opens them signed in)`,
    'The probe against this demo portal, from another terminal:',
    `  printf ${quoted(first!.password)} | ORVITANE_PORTAL_BASE_URL=${demo.baseUrl} ORVITANE_LOGIN_COOKIE=${quoted(DEMO_LOGIN_COOKIE)} NODE_EXTRA_CA_CERTS=${quoted(caFile)} npm run --silent portal -- login --username ${first!.username} --password-stdin`,
  ];
}

async function main(): Promise<void> {
  const ports = portsFrom(process.env);
  const requestLog = requestLogFrom(process.env);
  // A taken port is told at once, not after the build.
  await checkPortsFree(ports);
  const webDir = await buildForThisRun(process.env);
  let preview: Preview;
  try {
    preview = await startPreview({
      webDir,
      ...ports,
      portalBaseUrl: process.env.ORVITANE_PORTAL_BASE_URL,
      loginCookie: process.env.ORVITANE_LOGIN_COOKIE,
      ...(requestLog ? { log: (line: string) => console.log(line) } : {}),
    });
  } catch (e) {
    // Taken since the check before the build.
    const { code, port } = e as { code?: string; port?: number };
    const variable = port === undefined ? undefined : variableOf(port, ports);
    if (code === 'EADDRINUSE' && variable !== undefined) {
      throw new Error(await portTakenMessage(port!, variable, ports));
    }
    throw e;
  }
  let authority: { file: string; remove(): void } | undefined;
  console.log('');
  console.log('Orvitane web preview. Open this address (its secret lets your browser in):');
  console.log(`  ${preview.address}`);
  if (preview.demoPortal !== undefined) {
    authority = writeDemoAuthority(preview.demoPortal.caCert!);
    for (const line of demoPortalLines(preview, authority.file)) console.log(line);
  } else {
    console.log(`Portal: ${preview.portalBaseUrl}`);
    const extraCaFile = process.env.NODE_EXTRA_CA_CERTS;
    let extraCa: string[] = [];
    if (extraCaFile !== undefined && extraCaFile !== '') {
      try {
        extraCa = certificatesIn(readFileSync(extraCaFile, 'utf8'));
      } catch {
        // Node has said at start that it could not read the file.
      }
    }
    console.log('');
    for (const line of await portalNotes(preview.portalBaseUrl, {
      previewUrl: preview.url,
      extraCa,
      ...(extraCaFile ? { extraCaFile } : {}),
    })) {
      console.log(line);
    }
    console.log('');
  }
  console.log(
    `Push topics subscribed so far, in the same browser: ${preview.url}${SUBSCRIPTIONS_PATH}`,
  );
  // Before the line that invites it: a Ctrl-C that follows it at once finds the handler there.
  closeOnSignal(async () => {
    await preview.close();
    authority?.remove();
  });
  console.log('Press Ctrl-C to stop.');
}

if (require.main === module) runMain(main);
