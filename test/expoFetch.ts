// A fetch for Node that answers as expo/fetch does on the phone, so that the portal client's
// wire tests hold the phone's transport too. The exchange itself is OkHttp's (okHttpExchange.ts);
// what expo/fetch's JavaScript adds, as read in node_modules/expo:
// - src/winter/fetch/FetchResponse.ts:356 builds `headers` from the native `_rawHeaders`
//   (repeats joined); its body stream fails with new Error(text) (line 313).
// - src/winter/fetch/fetch.ts:96 and FetchErrors.ts: a failure before the head is
//   "fetch failed: " and OkHttp's exception text.
import { Readable } from 'node:stream';

import type { FetchInitLike, FetchLike, FetchResponseLike } from '../src/platform/fetchTransport';
import { okHttpExchange } from './okHttpExchange';

/** expo/fetch as the phone runs it, trusting `ca` in place of the device's authorities. */
export function expoLikeFetch(ca: string | readonly string[]): FetchLike {
  return async (address: string, init: FetchInitLike) => {
    const answer = await okHttpExchange(address, init, ca).catch((error: Error) => {
      throw new Error(`fetch failed: ${error.message}`);
    });
    const raw = answer.rawHeaders;
    const web = Readable.toWeb(answer.body) as ReadableStream<Uint8Array>;
    const response = {
      status: answer.status,
      _rawHeaders: raw,
      get headers() {
        return new Headers(raw) as unknown as FetchResponseLike['headers'];
      },
      body: web,
      async arrayBuffer() {
        return new Response(web).arrayBuffer();
      },
      async text() {
        return new TextDecoder().decode(await new Response(web).arrayBuffer());
      },
    };
    return response;
  };
}
