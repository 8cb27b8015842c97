// What the preview's bridge and its push records share: JSON answers, and
// posts that only the preview's own page can make.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PREVIEW_HEADER } from '../../src/platform/previewConfig.web';
import { sameSecret } from '../shared/sameSecret';

const MAX_POST_BODY = 4 * 1024 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('Request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  return typeof given === 'string' && sameSecret(given, token);
}

/**
 * Only the preview's own page may post here: the request names the preview as
 * its Origin (the Host has been checked already) and carries the token that
 * the preview wrote into its page at this start.
 */
function fromPreviewPage(req: IncomingMessage, token: string): boolean {
  return (
    req.headers.origin === `http://${req.headers.host}` &&
    sameToken(req.headers[PREVIEW_HEADER], token) &&
    (req.headers['content-type'] ?? '').split(';')[0]?.trim() === 'application/json'
  );
}

/**
 * The JSON value posted by the preview's page; anything else is answered here
 * (403 or 400), and the status sent is given instead.
 */
export async function readPreviewPost(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
): Promise<{ value: unknown } | { status: number }> {
  if (req.method !== 'POST' || !fromPreviewPage(req, token)) {
    sendJson(res, 403, { error: 'Only the preview page may use this' });
    return { status: 403 };
  }
  try {
    return { value: JSON.parse((await readBody(req, MAX_POST_BODY)).toString('utf8')) };
  } catch {
    sendJson(res, 400, { error: 'Bad request' });
    return { status: 400 };
  }
}
