// The app's HTTP transport: Expo's native fetch (OkHttp on Android), which with
// redirect 'manual' hands back the 3xx itself and with credentials 'omit' keeps
// no cookie. "Connection: close" keeps OkHttp from reusing an HTTP/1.1
// connection, so every form post opens its own; "Cache-Control: no-store" keeps
// OkHttp's HTTP cache from storing an answer or serving one (expo/fetch passes
// no `cache` option on). What the app cannot set here is in docs/portal-wire.md.
import { fetch } from 'expo/fetch';

import { makeFetchTransport, type FetchLike } from './fetchTransport';
import type { HttpTransport } from './http';

/** The headers the phone's transport adds to every request. */
export const PHONE_EXCHANGE_HEADERS = [
  ['connection', 'close'],
  ['cache-control', 'no-store'],
] as const;

export const httpTransport: HttpTransport = makeFetchTransport(fetch as unknown as FetchLike, {
  exchange: () => ({ headers: PHONE_EXCHANGE_HEADERS }),
});
