// Node's HTTP transport (probe, tests, preview server): undici's fetch over a
// fresh Agent per request, destroyed after it, so no connection or TLS session
// outlives one exchange. Trust is Node's: its roots plus NODE_EXTRA_CA_CERTS.
import { Agent, fetch, type Dispatcher } from 'undici';

import { makeFetchTransport, type FetchLike } from './fetchTransport';
import type { HttpTransport } from './http';

export interface NodeTransportOptions {
  /**
   * Certificate authorities to trust in place of Node's own, for tests whose
   * server's authority is made at test time. Verification itself is never off.
   */
  ca?: string | readonly string[];
}

type Pairs = [string, string][];

// Header bytes are read as ISO-8859-1, as fetch's Headers reads them.
const text = (v: unknown): string => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v));

function pairsOf(raw: unknown): Pairs | undefined {
  if (Array.isArray(raw)) {
    const pairs: Pairs = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      pairs.push([text(raw[i]), text(raw[i + 1])]);
    }
    return pairs;
  }
  if (raw !== null && typeof raw === 'object') {
    const pairs: Pairs = [];
    for (const [name, value] of Object.entries(raw)) {
      for (const one of Array.isArray(value) ? value : [value]) pairs.push([name, text(one)]);
    }
    return pairs;
  }
  return undefined;
}

/** Wraps a dispatcher so that the last answer head's headers are kept as they arrived. */
function recordingHeaders(agent: Agent, keep: (pairs: Pairs | undefined) => void): Dispatcher {
  return agent.compose(
    (dispatch) => (opts, handler) =>
      dispatch(
        opts,
        new Proxy(handler, {
          get(target, key, receiver) {
            const member: unknown = Reflect.get(target, key, receiver);
            if (typeof member !== 'function') return member;
            if (key === 'onHeaders') {
              return (status: number, raw: unknown, ...rest: unknown[]) => {
                keep(pairsOf(raw));
                return (member as (...a: unknown[]) => unknown).call(target, status, raw, ...rest);
              };
            }
            if (key === 'onResponseStart') {
              return (
                controller: unknown,
                status: number,
                headers: unknown,
                ...rest: unknown[]
              ) => {
                keep(pairsOf(headers));
                return (member as (...a: unknown[]) => unknown).call(
                  target,
                  controller,
                  status,
                  headers,
                  ...rest,
                );
              };
            }
            return (member as (...a: unknown[]) => unknown).bind(target);
          },
        }),
      ),
  );
}

/** Node's transport; `ca` only for tests, anything else trusts through NODE_EXTRA_CA_CERTS. */
export function makeNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const ca = options.ca === undefined ? undefined : [options.ca].flat();
  return makeFetchTransport(fetch as unknown as FetchLike, {
    exchange() {
      const agent = new Agent({
        allowH2: false,
        connect: ca === undefined ? {} : { ca },
      });
      let received: Pairs | undefined;
      return {
        init: { dispatcher: recordingHeaders(agent, (pairs) => (received = pairs)) },
        receivedHeaders: () => received,
        close: () => agent.destroy(),
      };
    },
  });
}

/** The transport of Node tools: Node's trusted authorities and NODE_EXTRA_CA_CERTS. */
export const httpTransport: HttpTransport = makeNodeTransport();
