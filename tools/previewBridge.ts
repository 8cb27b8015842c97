// The preview's HTTP bridge: a browser's own fetch can neither send a Cookie
// header nor stop at a redirect, so the web app hands each request here and
// the preview sends it from Node, handing the answer back as it came.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { failureText } from '../src/failure';
import type { HttpRequest, HttpTransport } from '../src/platform/http';
import { readPreviewPost, sendJson } from './previewPosts';

export const BRIDGE_PATH = '/__preview/http';

function isPair(value: unknown): value is [string, string] {
  return Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string');
}

/** Reads a bridged request, or throws on anything that is not one. */
function bridgedRequest(raw: unknown): HttpRequest {
  const value = raw as Record<string, unknown>;
  if (value.method !== 'GET' && value.method !== 'POST') throw new Error('Bad method');
  if (typeof value.url !== 'string' || !value.url.startsWith('https://')) {
    throw new Error('The bridge sends https requests only');
  }
  if (!Array.isArray(value.headers) || !value.headers.every(isPair)) throw new Error('Bad headers');
  if (value.body !== undefined && typeof value.body !== 'string') throw new Error('Bad body');
  return {
    method: value.method,
    url: value.url,
    headers: value.headers,
    ...(value.body === undefined
      ? {}
      : { body: new Uint8Array(Buffer.from(value.body, 'base64')) }),
  };
}

/** Answers bridge requests through the transport; gives the status sent. */
export function makeBridge(
  transport: HttpTransport,
): (req: IncomingMessage, res: ServerResponse) => Promise<number> {
  return async (req, res) => {
    const post = await readPreviewPost(req, res);
    if ('status' in post) return post.status;
    let request: HttpRequest;
    try {
      request = bridgedRequest(post.value);
    } catch (e) {
      sendJson(res, 400, { error: (e as Error).message });
      return 400;
    }
    // A transport failure is the app's to show, so it travels inside a 200 answer.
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
