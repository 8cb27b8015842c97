// Who may use the preview: the browser that opened the address it printed.
// Any local user or process can reach 127.0.0.1, so the page (which holds the
// bridge's token), the bridge and the push records all want a secret made at
// this start. It is part of the printed address; opening that address sets a
// cookie that only this preview's own pages send back.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The query parameter of the printed address that carries the secret. */
export const SECRET_PARAMETER = 'secret';

export interface PreviewAccess {
  /** Made at this start; in the printed address. */
  secret: string;
  /** The whole Cookie header value that lets a request in, for callers in this process. */
  cookie: string;
  /**
   * Lets the request through (true), or answers it here (false): opening a
   * page with the secret in its query is sent on to the same page with the
   * cookie set; a request without the cookie is refused (401).
   */
  admit(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

function same(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(wanted, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of a cookie in a Cookie header (a name may come more than once). */
function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
}

/**
 * The access rule of a preview listening on `port`. The cookie's name carries
 * the port: browsers keep cookies per host, not per port, so two previews side
 * by side would otherwise overwrite each other's.
 */
export function makePreviewAccess(port: number, openHint: string): PreviewAccess {
  const secret = randomBytes(24).toString('base64url');
  // The cookie is another value than the secret, so that neither gives away the other.
  const value = randomBytes(32).toString('base64url');
  const name = `orvitane_preview_${port}`;

  function refuse(res: ServerResponse): false {
    res.writeHead(401, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(`${openHint}\n`);
    return false;
  }

  return {
    secret,
    cookie: `${name}=${value}`,
    admit(req, res, url) {
      const given = url.searchParams.get(SECRET_PARAMETER);
      // Only opening a page enters; a call to the bridge or the records needs the cookie.
      if (given !== null && (req.method === 'GET' || req.method === 'HEAD')) {
        if (!same(given, secret)) return refuse(res);
        // On to the same page without the secret, so that it stays out of the
        // address bar, the page's own address and any Referer.
        url.searchParams.delete(SECRET_PARAMETER);
        res.writeHead(303, {
          // One leading slash: "//host" would lead to another site.
          location: `/${url.pathname.replace(/^\/+/, '')}${url.search}`,
          'set-cookie': `${name}=${value}; Path=/; HttpOnly; SameSite=Strict`,
          'cache-control': 'no-store',
        });
        res.end();
        return false;
      }
      if (cookieValues(req.headers.cookie, name).some((one) => same(one, value))) return true;
      return refuse(res);
    },
  };
}
