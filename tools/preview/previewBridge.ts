// The preview's HTTP bridge: a browser's own fetch can neither send a Cookie
// header nor stop at a redirect, so the web app hands each request here and
// the preview sends it from Node, handing the answer back as it came. It sends
// only to the portal, and the login cookie never leaves this process but
// towards the portal: the page holds a stand-in that the bridge replaces.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { failureText } from '../../src/failure';
import type { HttpRequest, HttpTransport } from '../../src/platform/http';
import { HttpException } from '../../src/platform/httpFailures';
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

/** Reads a bridged request, or throws on anything that is not one. */
function bridgedRequest(raw: unknown): HttpRequest {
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
  return {
    ...(drop === undefined ? {} : { dropBody: drop as HttpRequest['dropBody'] }),
    method: value.method,
    url: value.url,
    headers: value.headers,
    ...(value.body === undefined
      ? {}
      : { body: new Uint8Array(Buffer.from(value.body, 'base64')) }),
  };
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

/** Answers bridge requests through the transport; gives the status sent. */
export function makeBridge(
  options: BridgeOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<number> {
  const { transport, loginCookie, token } = options;
  const portal = originOf(options.portalBaseUrl);
  return async (req, res) => {
    const post = await readPreviewPost(req, res, token);
    if ('status' in post) return post.status;
    let request: HttpRequest;
    try {
      request = withLoginCookie(bridgedRequest(post.value), loginCookie);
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
  };
}
