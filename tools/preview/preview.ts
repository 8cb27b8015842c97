// The web preview: the app built for the web, served on loopback beside the
// demo portal (or the portal named by ORVITANE_PORTAL_BASE_URL), with the small
// bridge through which the app's form posts leave as the phone sends them.
//
//   npm run preview            checks the ports, builds the web app for this run, serves it
//   PORT=9000 npm run preview  another port
//   DEMO_PORTAL_PORT=9443 DEMO_PAGES_PORT=9001 npm run preview   the demo portal's ports
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
import { closeLoopback, listenOnBothLoopbacks, makeLoopbackName } from '../shared/loopback';
import { makePreviewAccess, SECRET_PARAMETER } from './previewAccess';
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
  /** Port on loopback (127.0.0.1 and ::1); 0 takes any free one. */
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
  /**
   * The preview's origin, http://NAME.localhost:PORT, under a name made at this
   * start: only requests by this name are answered, and its cookie goes nowhere else.
   */
  url: string;
  /**
   * The address printed at start, with a secret: opening it lets that browser
   * in (a cookie) and leads to the app. Good for one opening.
   */
  address: string;
  /** Another address to open, good for one opening as well (a test's new browser). */
  openAddress(): string;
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
 * Why a path is refused before anything else sees it: the browser sends its
 * paths plain and resolved (the web build's files have plain names), so dot
 * segments, backslashes and percent-encoding only come from another client.
 */
function badPath(path: string): string | undefined {
  if (!path.startsWith('/')) return 'A path begins with /';
  if (path.includes('%')) return 'The preview serves no percent-encoded path';
  if (path.includes('\\')) return 'The preview serves no path with a backslash';
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
    return 'The preview serves no path with . or .. in it';
  }
  return undefined;
}

function refuseWith(res: ServerResponse, status: number, text: string): number {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(`${text}\n`);
  return status;
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const webBuild = openWebBuild(options.webDir);
  const log = options.log;
  const failures = log ?? ((line: string) => console.error(line));
  // Made before the demo portal, whose pages are handed out under it too.
  const name = makeLoopbackName('orvitane-preview');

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
      pagesName: name,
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
  // The refusals name no address: a client that is not addressing the preview by its
  // name may be anyone, and the name keeps the preview's cookie from other servers.
  const access = makePreviewAccess(
    'This preview opens only from an address it handed out (the one it printed at start, or ' +
      `its private file): open that in this browser.`,
  );

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    // Its own answers are never to be framed or read as another type than they say.
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('content-security-policy', "frame-ancestors 'none'");
    // After a DNS rebinding, a page of any site can reach loopback under the site's own
    // name; its requests carry that name as their Host. 127.0.0.1 and localhost are
    // refused too: the cookie is kept to the preview's own name.
    if (req.headers.host !== `${name}:${port}`) {
      return refuseWith(res, 421, 'This preview answers only at the address it printed at start');
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const bad = badPath(path);
    if (bad !== undefined) return refuseWith(res, 400, bad);
    // Joined, not resolved: a path of "//other" stays a path of this preview.
    const url = new URL(`http://${name}:${port}${req.url ?? '/'}`);
    if (!access.admit(req, res, url)) return res.statusCode;
    if (path === BRIDGE_PATH) return bridge(req, res);
    if (path === SUBSCRIPTIONS_PATH) return push.handle(req, res);
    return files(req, res, path);
  }

  const makeServer = () =>
    createServer((req, res) => {
      handle(req, res)
        .then((status) => log?.(`${req.method} ${(req.url ?? '').split('?')[0]} ${status}`))
        .catch((e: unknown) => {
          failures(`${req.method} ${(req.url ?? '').split('?')[0]} failed: ${String(e)}`);
          if (!res.headersSent) res.writeHead(500).end();
        });
    });
  let listening: Awaited<ReturnType<typeof listenOnBothLoopbacks>>;
  try {
    // Both loopbacks: a browser tries ::1 first for a `*.localhost` name.
    listening = await listenOnBothLoopbacks(makeServer, options.port ?? 0);
  } catch (e) {
    await demoPortal?.close();
    throw e;
  }
  port = listening.port;
  const origin = `http://${name}:${port}`;
  const addressFor = (secret: string) => `${origin}/?${SECRET_PARAMETER}=${secret}`;

  return {
    url: origin,
    address: addressFor(access.newSecret()),
    openAddress: () => addressFor(access.newSecret()),
    cookie: access.cookie,
    ...(demoPortal === undefined ? {} : { demoPortal }),
    portalBaseUrl,
    token,
    subscriptions: push.subscriptions,
    close: async () => {
      await closeLoopback(listening.servers);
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

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes a private page (0600, in a folder of its own) that leads the browser
 * to `address`: opened from a command line, only the file's path shows in the
 * process list, not the secret. Removed at close.
 */
export function writeOpenPage(address: string): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvitane-preview-open-'));
  const file = join(dir, 'open.html');
  const href = escapeHtml(address);
  writeFileSync(
    file,
    '<!doctype html><meta charset="utf-8">' +
      `<meta http-equiv="refresh" content="0;url=${href}">` +
      `<title>Orvitane web preview</title><p><a href="${href}">Open the Orvitane web preview</a></p>\n`,
    { mode: 0o600, flag: 'wx' },
  );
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
  const openPage = writeOpenPage(preview.address);
  console.log('');
  console.log(
    'Orvitane web preview. Open this address in your browser (it lets one browser in, once):',
  );
  console.log(`  ${preview.address}`);
  console.log(
    'From a command line, open this private file instead: other users can read the arguments of commands.',
  );
  console.log(`  ${pathToFileURL(openPage.file).href}`);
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
    openPage.remove();
  });
  console.log('Press Ctrl-C to stop.');
}

if (require.main === module) runMain(main);
