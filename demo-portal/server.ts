// A small stand-in for the Orvitane portal server, for the web preview and the
// browser tests: the two form posts of the app and a few portal pages.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { parse as parseContentType } from 'content-type';

import { makeLocalAuthority } from '../tools/certificates';
import { closeOnSignal, runMain } from '../tools/commandLine';

export interface DemoAccount {
  username: string;
  password: string;
  /** Signed 64-bit user identifier, written into the login answer as a JSON integer. */
  id: bigint;
  /** Shown on the portal pages. */
  name: string;
}

export interface ChannelRegistration {
  /** The "id" field as it arrived: decimal text of the user's identifier. */
  id: string;
  idchannel: string;
  piattaforma: string;
  /** ISO 8601 time at which the registration arrived. */
  at: string;
}

export interface DemoPortalOptions {
  /** Port on 127.0.0.1; 0 (the default) takes any free port. */
  port?: number;
  /** HTTPS with a certificate made at start (the default), or plain HTTP when false. */
  tls?: boolean;
  /**
   * Also serve the portal pages over plain HTTP on another loopback port, and
   * hand out addresses there: a browser cannot trust the HTTPS certificate of
   * an authority made at start, so the web preview frames the pages this way.
   */
  pagesOverHttp?: boolean;
  /** The whole Cookie header that a login request must carry. */
  loginCookie?: string;
  accounts?: readonly DemoAccount[];
  /** Receives one line per request; defaults to the console. */
  log?: (line: string) => void;
}

export interface DemoPortal {
  /** Scheme, 127.0.0.1 and port, without a trailing slash. */
  baseUrl: string;
  /** Where the portal pages are: baseUrl, or the plain HTTP listener's address. */
  pagesBaseUrl: string;
  /** PEM of the authority that signed the server's certificate (HTTPS only). */
  caCert?: string;
  /** Every channel registration accepted so far, oldest first; tokens are not kept here. */
  registrations: readonly ChannelRegistration[];
  close(): Promise<void>;
}

/** A demo value of the login cookie's form: "PVKsessID=" and 26 characters of [a-v0-9]. */
export const DEMO_LOGIN_COOKIE = 'PVKsessID=orvitanedemo0123456789abcd';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'demo', password: 'demo1234', id: 42n, name: 'Demo User' },
  { username: 'other', password: 'other1234', id: -7n, name: 'Other User' },
];

const LOGIN_COOKIE_FORM = /^PVKsessID=[a-v0-9]{26}$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_BODY_BYTES = 64 * 1024;
const SESSION_COOKIE = 'orvitane_demo_session';
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 200;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface PortalSession {
  account: DemoAccount;
  notes: string[];
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the answer can still be sent.
      if (size > MAX_BODY_BYTES) reject(new HttpError(413, 'Request body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Reads a form post; only UTF-8 form bodies are accepted, as the app sends them. */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let media;
  try {
    media = parseContentType(req.headers['content-type'] ?? '');
  } catch {
    throw new HttpError(415, 'Expected a form body');
  }
  if (media.type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Expected a form body');
  }
  const charset = media.parameters.charset?.toLowerCase() ?? 'utf-8';
  if (charset !== 'utf-8') throw new HttpError(415, 'Expected a UTF-8 form body');
  const bytes = await readBody(req);
  let text;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'The form body is not valid UTF-8');
  }
  return new URLSearchParams(text);
}

function field(form: URLSearchParams, name: string): string {
  const values = form.getAll(name);
  if (values.length !== 1) throw new HttpError(400, `Expected one field "${name}"`);
  return values[0] as string;
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; color: #1a1c1e; background: #f8f9ff; }
header { background: #1565c0; color: #fff; padding: 12px 16px; font-weight: 600; }
main { padding: 16px; max-width: 40em; }
nav { display: flex; gap: 16px; margin: 16px 0; flex-wrap: wrap; }
a { color: #1565c0; }
form { display: flex; gap: 8px; margin: 16px 0; }
input { flex: 1; padding: 8px; border: 1px solid #74777f; border-radius: 4px; font: inherit; }
button { padding: 8px 16px; border: 0; border-radius: 20px; background: #1565c0; color: #fff; font: inherit; }
.who { font-size: 1.1em; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvitane demo portal</title>
<style>${STYLE}</style>
</head>
<body>
<header>Orvitane srl · demo portal</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

function signedInBody(session: PortalSession, content: string): string {
  const { account } = session;
  return `<p class="who" data-testid="portal-user">Signed in as ${escapeHtml(account.name)} (id ${account.id})</p>
<nav>
<a href="/portal/home" data-testid="portal-home-link">Home</a>
<a href="/portal/messages" data-testid="portal-messages-link">Messages</a>
<a href="/portal/go/notes" data-testid="portal-redirect-link">Notes (through a redirect)</a>
</nav>
${content}`;
}

const NOT_SIGNED_IN = page(
  'Not signed in',
  '<p data-testid="portal-user">Not signed in. Sign in from the Orvitane app to open the portal.</p>',
);

/** Starts the demo portal on 127.0.0.1. */
export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const useTls = options.tls ?? true;
  const loginCookie = options.loginCookie ?? DEMO_LOGIN_COOKIE;
  if (!LOGIN_COOKIE_FORM.test(loginCookie)) {
    throw new Error('The login cookie must be "PVKsessID=" followed by 26 characters of a-v, 0-9');
  }
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  for (const account of accounts) {
    if (account.id < INT64_MIN || account.id > INT64_MAX) {
      throw new Error(`The id of ${account.username} is outside the signed 64-bit range`);
    }
  }
  const log = options.log ?? ((line: string) => console.log(line));

  const tokens = new Map<string, DemoAccount>();
  const sessions = new Map<string, PortalSession>();
  const registrations: ChannelRegistration[] = [];
  let baseUrl = '';
  let pagesBaseUrl = '';

  // Inside the preview the portal is shown in a frame of another site, so the
  // session cookie is a third-party one there: SameSite=None, which needs Secure
  // (browsers take Secure cookies from loopback over plain HTTP too), and
  // partitioned so that browsers that block third-party cookies keep it.
  const sessionCookieAttributes = 'Path=/portal; HttpOnly; Secure; SameSite=None; Partitioned';

  function send(
    res: ServerResponse,
    status: number,
    type: string | undefined,
    body: string,
    headers: Record<string, string> = {},
  ): void {
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(status, {
      ...(type ? { 'Content-Type': type } : {}),
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      ...headers,
    });
    res.end(bytes);
  }

  function sendPage(
    res: ServerResponse,
    status: number,
    html: string,
    headers: Record<string, string> = {},
  ): void {
    send(res, status, 'text/html; charset=utf-8', html, {
      // Framing is allowed on purpose: the web preview shows the portal in an iframe.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
  }

  function redirect(res: ServerResponse, status: 302 | 303, location: string): void {
    send(res, status, undefined, '', { Location: location });
  }

  function portalSession(req: IncomingMessage): PortalSession | undefined {
    const sid = cookieValue(req, SESSION_COOKIE);
    return sid === undefined ? undefined : sessions.get(sid);
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cookie = req.headers.cookie;
    if (cookie === undefined || !sameText(cookie, loginCookie)) {
      throw new HttpError(403, 'Forbidden');
    }
    const form = await readForm(req);
    const username = field(form, 'username');
    const password = field(form, 'password');
    if (field(form, 'piattaforma') !== 'mobile') {
      throw new HttpError(400, 'Expected piattaforma=mobile');
    }
    const account = accounts.find((a) => a.username === username);
    // Compare the password even for an unknown user, so both take the same time.
    const passwordMatches = sameText(password, account?.password ?? newSecret());
    if (account === undefined || !passwordMatches) {
      throw new HttpError(401, 'Wrong user name or password');
    }
    const token = newSecret();
    tokens.set(token, account);
    // Written by hand so that the id goes out as an exact JSON integer, whatever its size.
    const answer = `{"token":${JSON.stringify(token)},"url":${JSON.stringify(
      `${pagesBaseUrl}/portal/home`,
    )},"id":${account.id.toString()}}`;
    send(res, 200, 'application/json; charset=utf-8', answer);
  }

  async function channel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const id = field(form, 'id');
    const token = field(form, 'token');
    const idchannel = field(form, 'idchannel');
    const piattaforma = field(form, 'piattaforma');
    const account = tokens.get(token);
    if (account === undefined || account.id.toString() !== id) {
      throw new HttpError(401, 'The token does not belong to this id');
    }
    if (idchannel !== `user_${id}`) throw new HttpError(400, 'Expected idchannel=user_<id>');
    if (piattaforma !== 'mobile') throw new HttpError(400, 'Expected piattaforma=mobile');
    registrations.push({ id, idchannel, piattaforma, at: new Date().toISOString() });
    send(res, 200, undefined, '');
  }

  function home(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token');
    let session: PortalSession | undefined;
    const headers: Record<string, string> = {};
    if (token !== null) {
      const account = tokens.get(token);
      if (account !== undefined) {
        session = { account, notes: [] };
        const sid = newSecret();
        sessions.set(sid, session);
        headers['Set-Cookie'] = `${SESSION_COOKIE}=${sid}; ${sessionCookieAttributes}`;
      }
    } else {
      session = portalSession(req);
    }
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const content = `<p>Welcome to the Orvitane portal.</p>
<form method="post" action="/portal/notes">
<input name="note" maxlength="${MAX_NOTE_LENGTH}" placeholder="Write a note" aria-label="Note" data-testid="portal-note-input">
<button type="submit" data-testid="portal-note-button">Add note</button>
</form>`;
    sendPage(res, 200, page('Home', signedInBody(session, content)), headers);
  }

  function messages(req: IncomingMessage, res: ServerResponse): void {
    const session = portalSession(req);
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const content = '<p>No new messages.</p>';
    sendPage(res, 200, page('Messages', signedInBody(session, content)));
  }

  function notesPage(req: IncomingMessage, res: ServerResponse): void {
    const session = portalSession(req);
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const items = session.notes.map((n) => `<li>${escapeHtml(n)}</li>`).join('\n');
    const content =
      session.notes.length === 0
        ? '<p data-testid="portal-notes">No notes yet.</p>'
        : `<ul data-testid="portal-notes">\n${items}\n</ul>`;
    sendPage(res, 200, page('Notes', signedInBody(session, content)));
  }

  async function addNote(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = portalSession(req);
    if (session === undefined) {
      sendPage(res, 401, NOT_SIGNED_IN);
      return;
    }
    const note = (await readForm(req)).get('note')?.trim().slice(0, MAX_NOTE_LENGTH) ?? '';
    if (note !== '') {
      session.notes.push(note);
      session.notes.splice(0, Math.max(0, session.notes.length - MAX_NOTES));
    }
    redirect(res, 303, '/portal/notes');
  }

  type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
  const routes: Record<string, Partial<Record<string, Handler>>> = {
    '/app/login': { POST: login },
    '/app/channel': { POST: channel },
    '/demo/registrations': {
      GET: (_req, res) =>
        send(res, 200, 'application/json; charset=utf-8', JSON.stringify(registrations), {
          'Access-Control-Allow-Origin': '*',
        }),
    },
    '/portal/home': { GET: home },
    '/portal/messages': { GET: messages },
    '/portal/notes': { GET: notesPage, POST: addNote },
    '/portal/go/notes': { GET: (_req, res) => redirect(res, 302, '/portal/notes') },
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      const route = routes[url.pathname];
      if (route === undefined) throw new HttpError(404, 'Not found');
      const handler = route[req.method ?? ''];
      if (handler === undefined) {
        res.setHeader('Allow', Object.keys(route).join(', '));
        throw new HttpError(405, 'Method not allowed');
      }
      await handler(req, res, url);
    } catch (e) {
      if (!res.headersSent) {
        const status = e instanceof HttpError ? e.status : 500;
        const text = e instanceof HttpError ? e.message : 'Internal error';
        send(res, status, 'text/plain; charset=utf-8', `${text}\n`);
      } else {
        res.destroy();
      }
    }
    // The path only: the query of a portal address carries the token.
    log(`${req.method} ${url.pathname} ${res.statusCode}`);
  }

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    void handle(req, res);
  };
  let server: Server;
  let caCert: string | undefined;
  if (useTls) {
    const authority = makeLocalAuthority('Orvitane demo portal authority');
    caCert = authority.caCert;
    server = createHttpsServer({ cert: authority.serverCert, key: authority.serverKey }, listener);
  } else {
    server = createHttpServer(listener);
  }

  const listen = (one: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      one.once('error', reject);
      one.listen(port, '127.0.0.1', () => {
        one.off('error', reject);
        resolve((one.address() as AddressInfo).port);
      });
    });
  const servers = [server];
  const port = await listen(server, options.port ?? 0);
  baseUrl = `${useTls ? 'https' : 'http'}://127.0.0.1:${port}`;
  pagesBaseUrl = baseUrl;
  if (options.pagesOverHttp) {
    const pages = createHttpServer((req, res) => {
      if ((req.url ?? '').startsWith('/portal/')) listener(req, res);
      else send(res, 404, 'text/plain; charset=utf-8', 'Only the portal pages are here\n');
    });
    servers.push(pages);
    pagesBaseUrl = `http://127.0.0.1:${await listen(pages, 0)}`;
  }

  return {
    baseUrl,
    pagesBaseUrl,
    ...(caCert === undefined ? {} : { caCert }),
    registrations,
    close: async () => {
      await Promise.all(
        servers.map(
          (one) =>
            new Promise<void>((resolve, reject) => {
              one.close((e) => (e ? reject(e) : resolve()));
              one.closeAllConnections();
            }),
        ),
      );
    },
  };
}

interface CommandLine {
  port: number;
  tls: boolean;
  caOut?: string;
}

function parseCommandLine(args: readonly string[]): CommandLine {
  const result: CommandLine = { port: 0, tls: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--http') {
      result.tls = false;
    } else if (arg === '--port' || arg === '--ca-out') {
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      if (arg === '--port') {
        if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error('Bad port: ' + value);
        result.port = Number(value);
      } else {
        result.caOut = value;
      }
    } else {
      throw new Error(
        `Unknown argument: ${arg}\nUsage: tsx demo-portal/server.ts [--http] [--port N] [--ca-out FILE]`,
      );
    }
  }
  return result;
}

async function main(): Promise<void> {
  const commandLine = parseCommandLine(process.argv.slice(2));
  const portal = await startDemoPortal({ port: commandLine.port, tls: commandLine.tls });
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
  console.log('Press Ctrl-C to stop.');
  closeOnSignal(() => portal.close());
}

if (require.main === module) runMain(main);
