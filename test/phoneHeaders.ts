// The header names the phone's client puts on the wire, in its order, for the
// app's three kinds of request: read off a plain server that OkHttp (with
// expo/fetch's compression interceptor in front, as on the phone) sent them
// to. The app's own headers come first, in its order; then what the
// interceptor and OkHttp's BridgeInterceptor add, each set header going last:
// accept-encoding, the content-type that OkHttp sets again from the body's
// media type, content-length, host, connection and user-agent.
//
//   POST /app/login HTTP/1.1          GET /next HTTP/1.1
//   cookie: PVKsessID=…               cookie: PVKsessID=…
//   Accept-Encoding: zstd, br, gzip   Accept-Encoding: zstd, br, gzip
//   Content-Type: application/x-…     Host: 127.0.0.1:45975
//   Content-Length: 3                 Connection: Keep-Alive
//   Host: 127.0.0.1:45975             User-Agent: okhttp/…
//   Connection: Keep-Alive
//   User-Agent: okhttp/…
//
// OkHttp spells its own names as above; the app's OkHttp client sends every
// name in lower case, and so does Node's transport.
export const PHONE_HEADER_NAMES = {
  login: [
    'cookie',
    'accept-encoding',
    'content-type',
    'content-length',
    'host',
    'connection',
    'user-agent',
  ],
  channel: [
    'accept-encoding',
    'content-type',
    'content-length',
    'host',
    'connection',
    'user-agent',
  ],
  getWithCookie: ['cookie', 'accept-encoding', 'host', 'connection', 'user-agent'],
  get: ['accept-encoding', 'host', 'connection', 'user-agent'],
} as const;

/** A recorded request's header names as they arrived, in arrival order. */
export const namesOf = (rawHeaders: readonly (readonly [string, string])[]) =>
  rawHeaders.map(([name]) => name);
