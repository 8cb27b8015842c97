// What the portal's exchanges and pages share: reading form posts, answering,
// and the route table that turns a thrown HttpError into its answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { parse as parseContentType } from 'content-type';

const MAX_BODY_BYTES = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** Handlers by path, then by method. */
export type Routes = Record<string, Partial<Record<string, Handler>>>;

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
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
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

export function field(form: URLSearchParams, name: string): string {
  const values = form.getAll(name);
  if (values.length !== 1) throw new HttpError(400, `Expected one field "${name}"`);
  return values[0] as string;
}

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return undefined;
}

export function send(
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

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', `${text}\n`);
}

/** Answers each request from the routes, and logs it. */
export function serveRoutes(
  routes: Routes,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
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
        sendText(res, status, e instanceof HttpError ? e.message : 'Internal error');
      } else {
        res.destroy();
      }
    }
    // The path only: the query of a portal address carries the token.
    log(`${req.method} ${url.pathname} ${res.statusCode}`);
  }
  return (req, res) => {
    void handle(req, res);
  };
}
