// The app's HTTP transport: Expo's native fetch (OkHttp on Android), which with
// redirect 'manual' hands back the 3xx itself and with credentials 'omit' keeps
// no cookie. "Connection: close" keeps OkHttp from reusing the connection, so
// every form post opens its own.
import { fetch } from 'expo/fetch';

import { makeFetchTransport, type FetchLike } from './fetchTransport';
import type { HttpTransport } from './http';

export const httpTransport: HttpTransport = makeFetchTransport(fetch as unknown as FetchLike, {
  exchange: () => ({ headers: [['connection', 'close']] }),
});
