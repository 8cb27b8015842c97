// A portal that writes its answers as raw bytes over TLS, on https://127.0.0.1
// at a random port: what web servers nobody here wrote send (raw UTF-8 in a
// header, a tab in a parameter, a broken status line, a compressed body that
// unpacks to far more), beyond what node:http would let a test write. It uses
// only node: modules and no test framework globals.
//
//   const portal = await startRawPortal((request, socket) => {
//     socket.end(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 'latin1'));
//   });
//   portal.requests[0]  // { head: 'POST /app/login HTTP/1.1', target: '/app/login', ... }
import { createServer, type Server, type TLSSocket } from 'node:tls';

import { makeLocalAuthority } from '../tools/shared/certificates';
import { listenOnLoopback } from './loopback';

export interface RawRequest {
  /** The request line, e.g. "GET /done.php?citt%C3%A0=Forl%C3%AC HTTP/1.1". */
  line: string;
  method: string;
  /** The request target exactly as its bytes arrived. */
  target: string;
  /** Header lines as they arrived. */
  headers: string[];
  body: Buffer;
}

/** Answers one request by writing to the connection; it may also write nothing for a while. */
export type RawAnswer = (request: RawRequest, socket: TLSSocket) => void;

export interface RawPortal {
  /** "https://127.0.0.1:PORT", no trailing slash. */
  baseUrl: string;
  /** PEM of the authority that signed the portal's certificate. */
  ca: string;
  /** Every request read so far, in arrival order. */
  requests: RawRequest[];
  /** Connections whose TLS handshake completed so far. */
  handshakes(): number;
  /** Bytes received over those connections after their handshakes, requests or not. */
  received(): number;
  /** Of those connections, the ones closed since, by either side. */
  closed(): number;
  /** Stops the portal and drops every connection. */
  close(): Promise<void>;
}

/** A whole answer as bytes: status line, header lines and body, with CRLF line ends. */
export function rawAnswer(
  status: string,
  headers: readonly string[],
  body: string | Buffer = '',
): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const head = [`HTTP/1.1 ${status}`, ...headers, ''].join('\r\n');
  return Buffer.concat([Buffer.from(`${head}\r\n`, 'latin1'), bytes]);
}

/** Reads requests off one connection, one at a time, and hands each to `answer`. */
function readRequests(socket: TLSSocket, record: (request: RawRequest) => void, answer: RawAnswer) {
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [line = '', ...headers] = pending.subarray(0, end).toString('latin1').split('\r\n');
      const length = headers
        .map((h) => /^content-length:\s*(\d+)\s*$/i.exec(h)?.[1])
        .find((v) => v !== undefined);
      const bodyEnd = end + 4 + Number(length ?? 0);
      if (pending.length < bodyEnd) return;
      const [method = '', target = ''] = line.split(' ');
      const request = { line, method, target, headers, body: pending.subarray(end + 4, bodyEnd) };
      pending = pending.subarray(bodyEnd);
      record(request);
      answer(request, socket);
    }
  });
}

export async function startRawPortal(answer: RawAnswer): Promise<RawPortal> {
  const authority = makeLocalAuthority();
  const requests: RawRequest[] = [];
  let handshakes = 0;
  let received = 0;
  let closed = 0;
  const server: Server = createServer(
    { cert: authority.serverCert, key: authority.serverKey },
    (socket) => {
      handshakes += 1;
      // A client that drops the connection in the middle of an answer is expected.
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.on('close', () => (closed += 1));
      readRequests(socket, (request) => requests.push(request), answer);
    },
  );
  server.on('tlsClientError', () => undefined);
  const { port, close } = await listenOnLoopback(server);
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    ca: authority.caCert,
    requests,
    handshakes: () => handshakes,
    received: () => received,
    closed: () => closed,
    close,
  };
}
