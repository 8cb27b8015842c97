import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeLocalAuthority } from './certificates';

function get(port: number, ca: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', ca }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('makeLocalAuthority', () => {
  it('gives a server certificate for 127.0.0.1 that only its own authority makes trusted', async () => {
    const authority = makeLocalAuthority();
    const other = makeLocalAuthority('Some other authority');
    const server = createServer(
      { cert: authority.serverCert, key: authority.serverKey },
      (_, res) => {
        res.end('ok');
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(get(port, authority.caCert)).resolves.toBe('200');
      await expect(get(port, other.caCert)).rejects.toThrow(
        /self-signed|unable to verify|certificate/i,
      );
      await expect(get(port, undefined)).rejects.toThrow(
        /self-signed|unable to verify|certificate/i,
      );
    } finally {
      server.close();
    }
  });
});
