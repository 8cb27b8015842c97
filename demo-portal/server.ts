// A small stand-in for the Orvitane portal server, for the web preview and the
// browser tests: the app's two form posts (exchanges.ts) and a few portal pages
// (pages.ts), served on loopback by this module, which is also its command.
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';

import { makeLocalAuthority } from '../tools/shared/certificates';
import { closeOnSignal, runMain } from '../tools/shared/commandLine';
import { isLoopbackName, listenOnBothLoopbacks } from '../tools/shared/loopback';
import {
  DEMO_ACCOUNTS,
  DEMO_LOGIN_COOKIE,
  makeExchanges,
  type ChannelRegistration,
  type DemoAccount,
} from './exchanges';
import { sendText, serveRoutes } from './http';
import { makePortalPages } from './pages';

export { DEMO_ACCOUNTS, DEMO_LOGIN_COOKIE, type ChannelRegistration, type DemoAccount };

export interface DemoPortalOptions {
  /** Port on 127.0.0.1; 0 (the default) takes any free port. */
  port?: number;
  /** HTTPS with a certificate made at start (the default), or plain HTTP when false. */
  tls?: boolean;
  /**
   * The address at which the app reaches this machine's loopback, such as 10.0.2.2 from an
   * Android emulator: named in the certificate and in the addresses handed out. The server
   * still listens on 127.0.0.1 only (the emulator forwards that address there).
   */
  address?: string;
  /**
   * Also serve the portal pages over plain HTTP on another loopback port, and
   * hand out addresses there: a browser cannot trust the HTTPS certificate of
   * an authority made at start, so the web preview frames the pages this way.
   */
  pagesOverHttp?: boolean;
  /** Port of the plain HTTP pages on 127.0.0.1; 0 (the default) takes any free port. */
  pagesPort?: number;
  /**
   * The `*.localhost` name under which the plain HTTP pages are handed out (the
   * web preview's own, so that the frame and a window it opens share the
   * preview's cookie partition); they then listen on ::1 as well, which a
   * browser tries first for such a name.
   */
  pagesName?: string;
  /** The whole Cookie header that a login request must carry. */
  loginCookie?: string;
  accounts?: readonly DemoAccount[];
  /** Receives one line per request; defaults to the console. */
  log?: (line: string) => void;
}

export interface DemoPortal {
  /** Scheme, the address (127.0.0.1 unless told) and port, without a trailing slash. */
  baseUrl: string;
  /** Where the portal pages are: baseUrl, or the plain HTTP listener's address. */
  pagesBaseUrl: string;
  /** PEM of the authority that signed the server's certificate (HTTPS only). */
  caCert?: string;
  /** Every channel registration accepted so far, oldest first; tokens are not kept here. */
  registrations: readonly ChannelRegistration[];
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeAll(servers: readonly Server[]): Promise<void[]> {
  return Promise.all(
    servers.map(
      (one) =>
        new Promise<void>((resolve, reject) => {
          one.close((e) => (e ? reject(e) : resolve()));
          one.closeAllConnections();
        }),
    ),
  );
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The address as given, or a failure when it is not a bare IPv4 address or host name. */
function checkAddress(address: string): string {
  if (isIP(address) === 4 || (isIP(address) === 0 && HOST_NAME.test(address))) return address;
  throw new Error(`Bad address: ${address} (an IPv4 address or a host name, without port)`);
}

/** Starts the demo portal on 127.0.0.1. */
export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const useTls = options.tls ?? true;
  const address = checkAddress(options.address ?? '127.0.0.1');
  let pagesBaseUrl = '';
  const exchanges = makeExchanges({
    loginCookie: options.loginCookie ?? DEMO_LOGIN_COOKIE,
    accounts: options.accounts ?? DEMO_ACCOUNTS,
    pagesBaseUrl: () => pagesBaseUrl,
  });
  const listener = serveRoutes(
    { ...exchanges.routes, ...makePortalPages(exchanges.tokens) },
    options.log ?? ((line: string) => console.log(line)),
  );

  let server: Server;
  let caCert: string | undefined;
  if (useTls) {
    // Loopback's names as well, so that the machine itself can reach it over HTTPS too.
    const loopback = ['127.0.0.1', 'localhost'].filter((name) => name !== address);
    const authority = makeLocalAuthority('Orvitane demo portal authority', [address, ...loopback]);
    caCert = authority.caCert;
    server = createHttpsServer({ cert: authority.serverCert, key: authority.serverKey }, listener);
  } else {
    server = createHttpServer(listener);
  }
  const servers = [server];
  const port = await listen(server, options.port ?? 0);
  const baseUrl = `${useTls ? 'https' : 'http'}://${address}:${port}`;
  pagesBaseUrl = baseUrl;
  if (options.pagesOverHttp) {
    const makePages = () =>
      createHttpServer((req, res) => {
        if ((req.url ?? '').startsWith('/portal/')) listener(req, res);
        else sendText(res, 404, 'Only the portal pages are here');
      });
    const name = options.pagesName;
    try {
      if (name === undefined) {
        const pages = makePages();
        pagesBaseUrl = `http://127.0.0.1:${await listen(pages, options.pagesPort ?? 0)}`;
        servers.push(pages);
      } else {
        if (!isLoopbackName(name)) throw new Error(`Not a loopback name: ${name}`);
        const pages = await listenOnBothLoopbacks(makePages, options.pagesPort ?? 0);
        pagesBaseUrl = `http://${name}:${pages.port}`;
        servers.push(...pages.servers);
      }
    } catch (e) {
      await closeAll(servers);
      throw e;
    }
  }

  return {
    baseUrl,
    pagesBaseUrl,
    ...(caCert === undefined ? {} : { caCert }),
    registrations: exchanges.registrations,
    close: async () => {
      await closeAll(servers);
    },
  };
}

interface CommandLine {
  port: number;
  tls: boolean;
  address?: string;
  caOut?: string;
}

function parseCommandLine(args: readonly string[]): CommandLine {
  const result: CommandLine = { port: 0, tls: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--http') {
      result.tls = false;
    } else if (arg === '--port' || arg === '--ca-out' || arg === '--address') {
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      if (arg === '--port') {
        if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error('Bad port: ' + value);
        result.port = Number(value);
      } else if (arg === '--address') {
        result.address = value;
      } else {
        result.caOut = value;
      }
    } else {
      throw new Error(
        `Unknown argument: ${arg}\nUsage: npm run --silent demo-portal -- [--http] [--port N] [--address A] [--ca-out FILE]`,
      );
    }
  }
  return result;
}

async function main(): Promise<void> {
  const commandLine = parseCommandLine(process.argv.slice(2));
  const portal = await startDemoPortal({
    port: commandLine.port,
    tls: commandLine.tls,
    ...(commandLine.address === undefined ? {} : { address: commandLine.address }),
  });
  console.log(`Orvitane demo portal at ${portal.baseUrl}`);
  if (portal.caCert !== undefined) {
    if (commandLine.caOut !== undefined) {
      writeFileSync(commandLine.caOut, portal.caCert);
      console.log(`Its certificate authority (made at start) is in ${commandLine.caOut}`);
    } else {
      console.log(
        'Its certificate is signed by an authority made at start (--ca-out FILE saves it)',
      );
    }
  }
  console.log('Demo accounts:');
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.username} / ${account.password}  (id ${account.id})`);
  }
  // Before the line that invites it: a Ctrl-C that follows it at once finds the handler there.
  closeOnSignal(() => portal.close());
  console.log('Press Ctrl-C to stop.');
}

if (require.main === module) runMain(main);
