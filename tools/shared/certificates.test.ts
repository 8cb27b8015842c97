import { X509Certificate } from 'node:crypto';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeLocalAuthority } from './certificates';

function get(port: number, ca: string | undefined, servername?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', ca, servername, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('makeLocalAuthority', () => {
  const authority = makeLocalAuthority();
  const other = makeLocalAuthority('Some other authority');
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer({ cert: authority.serverCert, key: authority.serverKey }, (_, res) => {
      res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ({ port } = server.address() as AddressInfo);
  });
  afterAll(() => {
    server.close();
  });

  it.each([
    ['127.0.0.1', undefined],
    ['localhost', 'localhost'],
  ])('gives a server certificate trusted for %s through its own authority', async (_, name) => {
    await expect(get(port, authority.caCert, name)).resolves.toBe('200');
  });

  it.each([
    ['trusts another authority', () => other.caCert, undefined, /self-signed|unable to verify/i],
    ['trusts only the usual authorities', () => undefined, undefined, /self-signed|unable to/i],
    ['asks for another name', () => authority.caCert, 'portal.example.com', /altnames/i],
  ])('is refused by a client that %s', async (_, ca, name, failure) => {
    await expect(get(port, ca(), name)).rejects.toThrow(failure);
  });

  it('makes P-256 keys, a two-day validity and an authority that is the only issuer', () => {
    const ca = new X509Certificate(authority.caCert);
    const cert = new X509Certificate(authority.serverCert);
    expect([ca.ca, cert.ca]).toEqual([true, false]);
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    expect(cert.verify(new X509Certificate(other.caCert).publicKey)).toBe(false);
    for (const one of [ca, cert]) {
      expect(one.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
      const days = (Date.parse(one.validTo) - Date.parse(one.validFrom)) / 86_400_000;
      expect(days).toBe(2);
      expect(Math.abs(Date.parse(one.validFrom) - Date.now())).toBeLessThan(60_000);
    }
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  });
});

describe('makeLocalAuthority for other addresses', () => {
  it('names each given address in the certificate, as an IP address or a DNS name', () => {
    const { serverCert } = makeLocalAuthority('Emulator authority', [
      '10.0.2.2',
      '127.0.0.1',
      'portal.test',
    ]);
    const cert = new X509Certificate(serverCert);
    expect(cert.subjectAltName).toBe('IP Address:10.0.2.2, IP Address:127.0.0.1, DNS:portal.test');
    expect(cert.subject).toBe('CN=10.0.2.2');
    expect(cert.checkIP('10.0.2.2')).toBe('10.0.2.2');
    expect([cert.checkIP('10.0.2.3'), cert.checkHost('localhost')]).toEqual([undefined, undefined]);
  });
});
