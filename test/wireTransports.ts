// The transports that the portal client's wire tests run over: Node's, and the
// phone's own module (src/platform/httpTransport.ts) over a fetch that answers
// as expo/fetch does, so that the phone's binding is held to the same wire.
import type { HttpTransport } from '../src/platform/http';
import { makeNodeTransport } from '../src/platform/httpTransport.node';
import { expoLikeFetch } from './expoFetch';

/** The phone's transport module, loaded over expo/fetch's stand-in that trusts `ca`. */
export function phoneTransport(ca: string | readonly string[]): HttpTransport {
  let transport: HttpTransport | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo/fetch', () => ({ fetch: expoLikeFetch(ca) }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded over the stand-in above
    transport = (require('../src/platform/httpTransport') as { httpTransport: HttpTransport })
      .httpTransport;
    jest.dontMock('expo/fetch');
  });
  return transport!;
}

export type TransportName = 'Node' | 'phone';

export const WIRE_TRANSPORTS: [TransportName, (ca: string | readonly string[]) => HttpTransport][] =
  [
    ['Node', (ca) => makeNodeTransport({ ca })],
    ['phone', phoneTransport],
  ];
