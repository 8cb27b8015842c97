// The app's HTTP transport: Expo's native fetch (OkHttp on Android), which with
// redirect 'manual' hands back the 3xx itself and with credentials 'omit' keeps
// no cookie. The app adds no header of its own here: what the phone's client does
// with connections, retries, the cache and header names is set in native code, by
// the app's OkHttp client (plugins/android/PortalHttpClient.java, see
// docs/portal-wire.md).
import { fetch } from 'expo/fetch';

import { makeFetchTransport, type FetchLike } from './fetchTransport';
import type { HttpTransport } from './http';

export const httpTransport: HttpTransport = makeFetchTransport(fetch as unknown as FetchLike);
