// The web preview: the app built for the web, served on loopback beside the
// demo portal (or the portal named by ORVITANE_PORTAL_BASE_URL), with the small
// bridge through which the app's form posts leave as the phone sends them.
//
//   npm run preview            builds the web app, then runs this
//   PORT=9000 npm run preview  another port
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import {
  DEMO_ACCOUNTS,
  DEMO_LOGIN_COOKIE,
  startDemoPortal,
  type DemoPortal,
} from '../demo-portal/server';
import type { HttpTransport } from '../src/platform/http';
import { makeNodeTransport } from '../src/platform/httpTransport.node';
import { checkLoginCookie, checkPortalBaseUrl } from '../src/portal/settings';
import { closeOnSignal, runMain } from './commandLine';
import { BRIDGE_PATH, makeBridge } from './previewBridge';
import { openWebBuild } from './previewFiles';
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

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const webBuild = openWebBuild(options.webDir);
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

  const bridge = makeBridge(transport);
  const push = makePushRecords();
  const files = webBuild.serve({
    portalBaseUrl,
    loginCookie,
    httpBridge: BRIDGE_PATH,
    pushSubscriptions: SUBSCRIPTIONS_PATH,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === BRIDGE_PATH) return bridge(req, res);
    if (path === SUBSCRIPTIONS_PATH) return push.handle(req, res);
    return files(req, res, path);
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
  console.log(`Push topics subscribed so far: ${preview.url}${SUBSCRIPTIONS_PATH}`);
  console.log('Press Ctrl-C to stop.');
  closeOnSignal(() => preview.close());
}

if (require.main === module) runMain(main);
