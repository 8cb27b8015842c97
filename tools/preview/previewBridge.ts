// The preview's HTTP bridge: a browser's own fetch can neither send a Cookie
// header nor stop at a redirect, so the web app hands each request here and
// the preview sends it from Node, handing the answer back as it came. It sends
// only what the app sends, and only to the portal: the login post with the
// cookie, the channel post without it, and the GETs that follow their
// redirects on the portal's origin. The login cookie never leaves this process
// but towards the portal: the page holds a stand-in that the bridge replaces.
// Each redirect the bridge hands back comes with a value of its own that the
// GET following it must return, once: another client that holds the preview's
// cookie and token still cannot take the page's pending answer.
// The app's headers keep their order; Node's transport adds the phone's own
// around them, as the phone's OkHttp does (docs/preview.md says what differs).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { failureText } from '../../src/failure';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http';
import { HttpException } from '../../src/platform/httpFailures';
import { CHANNEL_PATH, LOGIN_PATH } from '../../src/portal/portalPaths';
import { sameSecret } from '../shared/sameSecret';
import { readPreviewPost, sendJson } from './previewPosts';

export const BRIDGE_PATH = '/__preview/http';

/**
 * The login cookie as the preview's page knows it: of the real one's form, so
 * that the app's own checks pass, and put where the app puts the cookie.
 */
export const LOGIN_COOKIE_STAND_IN = 'PVKsessID=thebridgeaddsthecookiehere';

export interface BridgeOptions {
  transport: HttpTransport;
  /** The one origin the bridge sends to. */
  portalBaseUrl: string;
  /** Sent in place of the stand-in. */
  loginCookie: string;
  /** The token of this start, which the preview's page sends along. */
  token: string;
}

function isPair(value: unknown): value is [string, string] {
  return Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string');
}

/** A request handed to the bridge: the app's, and the value of the redirect a GET follows. */
interface Bridged {
  request: HttpRequest;
  follow?: string;
}

/** Reads a bridged request, or throws on anything that is not one. */
function bridgedRequest(raw: unknown): Bridged {
  if (typeof raw !== 'object' || raw === null) throw new Error('Bad request');
  const value = raw as Record<string, unknown>;
  if (value.method !== 'GET' && value.method !== 'POST') throw new Error('Bad method');
  if (
    typeof value.url !== 'string' ||
    !URL.canParse(value.url) ||
    !value.url.startsWith('https://')
  ) {
    throw new Error('The bridge sends https requests only');
  }
  if (!Array.isArray(value.headers) || !value.headers.every(isPair)) throw new Error('Bad headers');
  if (value.body !== undefined && typeof value.body !== 'string') throw new Error('Bad body');
  const drop = value.dropBody;
  if (
    drop !== undefined &&
    drop !== 'always' &&
    !(Array.isArray(drop) && drop.every((status) => Number.isInteger(status)))
  ) {
    throw new Error('Bad dropBody');
  }
  const follow = value.follow;
  if (follow !== undefined && (typeof follow !== 'string' || value.method !== 'GET')) {
    throw new Error('Only a GET follows a redirect, with the value the bridge gave for it');
  }
  const request: HttpRequest = {
    ...(drop === undefined ? {} : { dropBody: drop as HttpRequest['dropBody'] }),
    method: value.method,
    url: value.url,
    headers: value.headers,
    ...(value.body === undefined
      ? {}
      : { body: new Uint8Array(Buffer.from(value.body, 'base64')) }),
  };
  return follow === undefined ? { request } : { request, follow };
}

/**
 * Refuses a request that could not go out whole: a length header of its own
 * that does not match its body would leave the portal waiting for the rest.
 */
function checkFraming(request: HttpRequest): void {
  const size = request.body?.length ?? 0;
  for (const [name, value] of request.headers) {
    const lower = name.toLowerCase();
    if (lower === 'transfer-encoding') {
      throw new Error('The bridge sends the body whole, with its own length');
    }
    if (lower === 'content-length' && value.trim() !== String(size)) {
      throw new Error(`Content-Length ${value} does not match the body of ${size} bytes`);
    }
  }
}

/** The request's headers with the real login cookie in place of the stand-in. */
function withLoginCookie(request: HttpRequest, loginCookie: string): HttpRequest {
  return {
    ...request,
    headers: request.headers.map(([name, value]) => {
      if (name.toLowerCase() !== 'cookie') return [name, value];
      if (value !== LOGIN_COOKIE_STAND_IN) {
        throw new Error('The preview adds the login cookie itself; no other cookie is sent');
      }
      return [name, loginCookie];
    }),
  };
}

const originOf = (address: string) => new URL(address).origin;

/** The app's two form posts; the first alone carries the login cookie. */
const POSTS: Record<string, { cookie: boolean }> = {
  [LOGIN_PATH]: { cookie: true },
  [CHANNEL_PATH]: { cookie: false },
};
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many redirects as the app follows after one post. */
const MAX_FOLLOWS = 5;
/** How long a redirect waits for the app's GET that follows it. */
const FOLLOW_WINDOW_MS = 60_000;
const MAX_PENDING = 64;

/** A GET the bridge expects next: the target of a redirect it handed back. */
interface Follow {
  /** Handed back with the redirect; the GET that follows it returns it. */
  value: string;
  url: string;
  /** Whether the chain began with the login post, whose cookie goes along on its own origin. */
  cookie: boolean;
  hops: number;
  until: number;
}

const nameOf = ([name]: readonly [string, string]) => name.toLowerCase();

/** Takes the pending follow-up with this value off the list: it is good once, whatever comes of it. */
function takeFollow(follows: Follow[], value: string): Follow | undefined {
  let at = -1;
  follows.forEach((one, index) => {
    if (sameSecret(value, one.value)) at = index;
  });
  return at < 0 ? undefined : follows.splice(at, 1)[0];
}

/**
 * Why the request is not one the app sends, or what it is when it is one: a
 * post to the login path with the cookie, one to the channel path without it,
 * or a GET of the portal address that a redirect handed back in their chain
 * just now, with the value handed back beside it (that value is then spent:
 * the app sends the GET once).
 */
function unlikeTheApp(
  { request, follow: given }: Bridged,
  portal: string,
  follows: Follow[],
): { refused: string } | { follow?: Follow; cookie: boolean } {
  const names = request.headers.map(nameOf);
  const cookies = names.filter((name) => name === 'cookie').length;
  const url = new URL(request.url);
  if (request.method === 'POST') {
    const post = url.origin === portal && url.search === '' ? POSTS[url.pathname] : undefined;
    if (post === undefined)
      return { refused: `The app posts only to ${LOGIN_PATH} and ${CHANNEL_PATH}` };
    if (cookies !== (post.cookie ? 1 : 0)) {
      return {
        refused: `The app's post to ${url.pathname} carries ${post.cookie ? 'the' : 'no'} login cookie`,
      };
    }
    const types = request.headers.filter(([name]) => name.toLowerCase() === 'content-type');
    const others = names.filter(
      (name) => !['cookie', 'content-type', 'content-length'].includes(name),
    );
    if (
      types.length !== 1 ||
      !/^application\/x-www-form-urlencoded\b/i.test(types[0]![1]) ||
      others.length > 0
    ) {
      return { refused: 'The app posts a form with Content-Type and nothing else' };
    }
    return { cookie: post.cookie };
  }
  if (given === undefined) {
    return {
      refused:
        'The app sends a GET only to follow a redirect of its posts, with the value the bridge gave for it',
    };
  }
  const follow = takeFollow(follows, given);
  if (follow === undefined || follow.until < Date.now()) {
    return {
      refused:
        'This redirect has been followed already, or its value is not one the bridge gave: the app follows each once',
    };
  }
  if (follow.url !== request.url) {
    return { refused: 'The app follows a redirect to where it leads, and nowhere else' };
  }
  if (request.body !== undefined && request.body.length > 0) {
    return { refused: 'The app sends no body with a GET' };
  }
  if (names.some((name) => name !== 'cookie') || cookies > (follow.cookie ? 1 : 0)) {
    return { refused: 'The app sends a GET with the login cookie of its login, or nothing' };
  }
  return { follow, cookie: follow.cookie };
}

/** The portal address that a redirect answer points to, if the app would follow it there. */
function redirectTarget(answer: HttpResponse, from: string, portal: string): string | undefined {
  const locations = answer.headers.filter(([name]) => name.toLowerCase() === 'location');
  if (locations.length !== 1) return undefined;
  let next: URL;
  try {
    next = new URL(locations[0]![1].replace(/[ \t]+$/, ''), from);
  } catch {
    return undefined;
  }
  if (next.origin !== portal || next.username !== '' || next.password !== '') return undefined;
  next.hash = '';
  return next.href;
}

/** Answers bridge requests through the transport; gives the status sent. */
export function makeBridge(
  options: BridgeOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<number> {
  const { transport, loginCookie, token } = options;
  const portal = originOf(options.portalBaseUrl);
  const follows: Follow[] = [];
  return async (req, res) => {
    const post = await readPreviewPost(req, res, token);
    if ('status' in post) return post.status;
    let asked: Bridged;
    let request: HttpRequest;
    try {
      asked = bridgedRequest(post.value);
      checkFraming(asked.request);
      request = withLoginCookie(asked.request, loginCookie);
    } catch (e) {
      sendJson(res, 400, { error: (e as Error).message });
      return 400;
    }
    // A transport failure is the app's to show, so it travels inside a 200 answer;
    // so does a redirect away from the portal, which the preview does not follow.
    if (originOf(request.url) !== portal) {
      const refused = new HttpException(
        `The web preview sends requests only to the portal at ${portal}`,
        request.url,
      );
      sendJson(res, 200, { failure: failureText(refused) });
      return 200;
    }
    const shape = unlikeTheApp(asked, portal, follows);
    if ('refused' in shape) {
      sendJson(res, 403, { error: `${shape.refused}; the preview sends nothing else` });
      return 403;
    }
    try {
      const answer = await transport.send(request);
      const hops = shape.follow === undefined ? 0 : shape.follow.hops + 1;
      // A post's 303 is followed with a GET, and so are the redirects of those GETs.
      const followed =
        shape.follow === undefined ? answer.status === 303 : REDIRECTS.has(answer.status);
      const target =
        followed && hops < MAX_FOLLOWS ? redirectTarget(answer, request.url, portal) : undefined;
      const value = target === undefined ? undefined : randomBytes(24).toString('base64url');
      if (target !== undefined && value !== undefined) {
        follows.push({
          value,
          url: target,
          cookie: shape.cookie,
          hops,
          until: Date.now() + FOLLOW_WINDOW_MS,
        });
        follows.splice(0, Math.max(0, follows.length - MAX_PENDING));
      }
      sendJson(res, 200, {
        status: answer.status,
        headers: answer.headers,
        body: Buffer.from(answer.body).toString('base64'),
        ...(value === undefined ? {} : { follow: { url: target, value } }),
      });
    } catch (failure) {
      sendJson(res, 200, { failure: failureText(failure) });
    }
    return 200;
  };
}
