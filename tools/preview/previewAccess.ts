// Who may use the preview: the browser that opened an address it handed out.
// Any local user or process can reach loopback, so the page (which holds the
// bridge's token), the bridge and the push records all want a secret. Each
// address carries one, good for one opening: that opening sets a cookie, and
// the cookie lets that browser in from then on. The preview is served under a
// name of its own (`*.localhost`), and the cookie is kept to that name (no
// Domain attribute), so no other server on loopback, on any port, receives it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sameSecret } from '../shared/sameSecret';

/** The query parameter of an address that carries the secret. */
export const SECRET_PARAMETER = 'secret';

/** The cookie that lets a browser in; the host name keeps previews side by side apart. */
export const ACCESS_COOKIE = 'orvitane_preview';

export interface PreviewAccess {
  /** A new secret, good for one opening. */
  newSecret(): string;
  /** The whole Cookie header value that lets a request in, for callers in this process. */
  cookie: string;
  /**
   * Lets the request through (true), or answers it here (false): opening a
   * page with a secret in its query sets the cookie and leads on to the same
   * page (a refresh); a request without the cookie is refused (401).
   */
  admit(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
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

/** At most this many addresses wait for their opening; the oldest go first. */
const MAX_UNOPENED = 256;

/**
 * The access rule of one start of the preview. `openHint` is the line that a
 * refused request is told (which address to open).
 */
export function makePreviewAccess(openHint: string): PreviewAccess {
  // The cookie is another value than any secret, so that neither gives away the other.
  const value = randomBytes(32).toString('base64url');
  const unopened: string[] = [];

  function refuse(res: ServerResponse, why: string): false {
    res.writeHead(401, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(`${why}\n`);
    return false;
  }

  /** Takes the secret off the list of those still to be opened; whether it was there. */
  function open(given: string): boolean {
    let at = -1;
    // Every one compared, in constant time, whichever matches.
    unopened.forEach((one, index) => {
      if (sameSecret(given, one)) at = index;
    });
    if (at < 0) return false;
    unopened.splice(at, 1);
    return true;
  }

  return {
    newSecret() {
      const secret = randomBytes(24).toString('base64url');
      unopened.push(secret);
      unopened.splice(0, Math.max(0, unopened.length - MAX_UNOPENED));
      return secret;
    },
    cookie: `${ACCESS_COOKIE}=${value}`,
    admit(req, res, url) {
      const cookies = cookieValues(req.headers.cookie, ACCESS_COOKIE);
      const inside = cookies.some((one) => sameSecret(one, value));
      const given = url.searchParams.get(SECRET_PARAMETER);
      // Only opening a page enters (a GET: a HEAD, as a link checker sends, spends
      // nothing); a call to the bridge or the records needs the cookie.
      if (given !== null && req.method === 'GET') {
        // A browser already in may open an address again (the printed one, a bookmark).
        if (!inside && !open(given)) {
          return refuse(
            res,
            `This address has been opened already (each lets one browser in, once) or is not of this start. ${openHint}`,
          );
        }
        // On to the same page without the secret, so that it stays out of the
        // address bar, the page's own address and any Referer. Not by a redirect: a
        // navigation begun by another site or a file (the private page) would carry
        // the SameSite=Strict cookie on none of its redirects, but one begun by this
        // answer, the preview's own, carries it.
        url.searchParams.delete(SECRET_PARAMETER);
        // One leading slash: "//host" would lead to another site.
        const onward = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
        const link = onward.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          refresh: `0;url=${onward}`,
          'referrer-policy': 'no-referrer',
          ...(inside
            ? {}
            : { 'set-cookie': `${ACCESS_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict` }),
          'cache-control': 'no-store',
        });
        res.end(
          `<!doctype html><title>Orvitane web preview</title><p><a href="${link}">Open the preview</a></p>\n`,
        );
        return false;
      }
      if (inside) return true;
      if (cookies.length > 0) {
        return refuse(res, `This browser's preview cookie is not of this start. ${openHint}`);
      }
      return refuse(res, openHint);
    },
  };
}
