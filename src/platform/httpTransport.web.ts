// The web preview's HTTP transport: a browser's own fetch can neither send a
// Cookie header nor stop at a redirect, so the preview server sends each
// request with the Node transport, with the login cookie in place of the
// page's stand-in, and hands the answer back as it came. A redirect comes back
// with a value that the GET following it hands the bridge again: only this
// page can follow its own redirects.
import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import { PREVIEW_HEADER, previewConfig } from './previewConfig.web';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

interface BridgeAnswer {
  status: number;
  headers: [string, string][];
  body: string;
  /** The transport's failure text, when it had no answer. */
  failure?: string;
  /** Where the redirect leads, and the value its GET returns to the bridge. */
  follow?: { url: string; value: string };
}

/** The redirects this page may follow: their targets, and the value each returns, once. */
const follows = new Map<string, string>();

/** A failure of the transport behind the bridge, with the same text form. */
class BridgedFailure extends Error {
  constructor(private readonly text: string) {
    super(text);
  }

  override toString(): string {
    return this.text;
  }
}

export const httpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const follow = request.method === 'GET' ? follows.get(request.url) : undefined;
    follows.delete(request.url);
    const answer = await fetch(previewConfig().httpBridge, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PREVIEW_HEADER]: previewConfig().token },
      body: JSON.stringify({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? undefined : toBase64(request.body),
        dropBody: request.dropBody,
        follow,
      }),
    });
    // A page left open across a restart of the preview holds the last start's token.
    if (!answer.ok) {
      // Its body is not read: let the browser end the request rather than keep it.
      await answer.body?.cancel().catch(() => undefined);
      throw new BridgedFailure(
        `The web preview refused the request (status ${answer.status}): reload the page`,
      );
    }
    const bridged = (await answer.json()) as BridgeAnswer;
    if (bridged.failure !== undefined) throw new BridgedFailure(bridged.failure);
    if (bridged.follow !== undefined) follows.set(bridged.follow.url, bridged.follow.value);
    return { status: bridged.status, headers: bridged.headers, body: fromBase64(bridged.body) };
  },
} satisfies HttpTransport;
