// The transports that the portal client's wire tests run over: Node's; the phone's own module
// (src/platform/httpTransport.ts) over a Node stand-in that answers as expo/fetch does; and the
// same module over real OkHttp on the JVM, with the phone's client built by the app's own class.
// Where the JVM cannot run (no JDK, or Debian's OkHttp packages missing), its transport is left
// out and `okHttpSkipped` names the command that adds it.
import type { FetchLike } from '../src/platform/fetchTransport';
import type { HttpTransport } from '../src/platform/http';
import { makeNodeTransport } from '../src/platform/httpTransport.node';
import { expoLikeFetch } from './expoFetch';
import { jvmFetch, noticeOkHttpMissing, okHttpMissing, phoneJvm, stopPhoneJvm } from './okHttpJvm';

/** The phone's transport module, loaded over `fetch` in place of expo/fetch. */
export function phoneTransportOver(fetch: FetchLike): HttpTransport {
  let transport: HttpTransport | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo/fetch', () => ({ fetch }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded over the stand-in above
    transport = (require('../src/platform/httpTransport') as { httpTransport: HttpTransport })
      .httpTransport;
    jest.dontMock('expo/fetch');
  });
  return transport!;
}

/** The phone's transport module over expo/fetch's Node stand-in that trusts `ca`. */
export function phoneTransport(ca: string | readonly string[]): HttpTransport {
  return phoneTransportOver(expoLikeFetch(ca));
}

/** The phone's transport module over real OkHttp, the client built as the phone builds it. */
export function okHttpTransport(ca: string | readonly string[]): HttpTransport {
  const jvm = phoneJvm();
  return phoneTransportOver(jvmFetch(jvm, jvm.client(ca)));
}

export type TransportName = 'Node' | 'phone' | 'OkHttp';

/** Why the real-OkHttp transport is left out here, or null when it runs. */
export const okHttpSkipped = okHttpMissing();
if (okHttpSkipped !== null) noticeOkHttpMissing(okHttpSkipped);

// The test file's JVM, if any of its tests started one, ends with the file.
afterAll(stopPhoneJvm);

type WireTransport = [TransportName, (ca: string | readonly string[]) => HttpTransport];

export const WIRE_TRANSPORTS: WireTransport[] = [
  ['Node', (ca) => makeNodeTransport({ ca })],
  ['phone', phoneTransport],
  ...(okHttpSkipped === null ? [['OkHttp', okHttpTransport] satisfies WireTransport] : []),
];
