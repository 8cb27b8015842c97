// What the preview says at start about a portal of your own, from one TLS
// handshake with a raw local portal: never an HTTP request of its own.
import { X509Certificate } from 'node:crypto';
import { createServer } from 'node:net';

import { makeLocalAuthority } from '../shared/certificates';
import { eventually } from '../../test/eventually';
import { rawAnswer, startRawPortal, type RawPortal } from '../../test/rawPortal';
import { certificatesIn, portalNotes } from './previewPortalCheck';

const PREVIEW = 'http://127.0.0.1:8080';
let portal: RawPortal;

beforeAll(async () => {
  portal = await startRawPortal((_request, socket) => socket.end(rawAnswer('200 OK', [])));
});
afterAll(() => portal.close());

/** Notes on the raw portal, checking that it saw a handshake and not one byte after it. */
async function notesOnPortal(options: Parameters<typeof portalNotes>[1]): Promise<string> {
  const before = portal.handshakes();
  const closedBefore = portal.closed();
  const notes = await portalNotes(portal.baseUrl, options);
  // The server counts the handshake once the client has finished it, and sees the connection
  // close after whatever the client sent over it.
  await eventually(() => expect(portal.closed()).toBe(closedBefore + 1));
  expect(portal.handshakes()).toBe(before + 1);
  expect(portal.received()).toBe(0);
  expect(portal.requests).toHaveLength(0);
  return notes.join('\n');
}

describe('the portal notes', () => {
  it('say how to make the browser trust a private authority that Node is told of', async () => {
    const other = makeLocalAuthority('Someone else').caCert;
    const notes = await notesOnPortal({
      previewUrl: PREVIEW,
      extraCa: [other, portal.ca],
      extraCaFile: '/etc/orvitane/portal-ca.pem',
    });
    expect(notes).toContain('comes from a private certificate authority');
    expect(notes).toContain('Orvitane local authority');
    expect(notes).toContain(new X509Certificate(portal.ca).fingerprint256);
    expect(notes).toContain(
      'certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Orvitane portal authority" -i /etc/orvitane/portal-ca.pem',
    );
    expect(notes).toContain('this file holds 2: import the one above');
  });

  it('say nothing of certificates for one that browsers trust', async () => {
    const notes = await notesOnPortal({ previewUrl: PREVIEW, publicRoots: [portal.ca] });
    expect(notes).not.toMatch(/certificate/i);
  });

  it('say that sign-in will fail when Node does not trust the certificate', async () => {
    const notes = await notesOnPortal({ previewUrl: PREVIEW });
    expect(notes).toContain("The portal's certificate is not trusted here");
    expect(notes).toContain('sign-in will fail');
  });

  it('always say what a frame cannot show', async () => {
    const notes = await notesOnPortal({ previewUrl: PREVIEW, extraCa: [portal.ca] });
    expect(notes).toContain(`shown in a frame of ${PREVIEW}`);
    expect(notes).toMatch(/X-Frame-Options.*frame-ancestors/s);
  });

  it('say so when the portal cannot be reached', async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const notes = await portalNotes(`https://127.0.0.1:${closed}`, { previewUrl: PREVIEW });
    expect(notes[0]).toMatch(/^Could not look at the portal's certificate \(connect ECONNREFUSED/);
  });
});

describe('certificatesIn', () => {
  it('finds every certificate of a file, and nothing else', () => {
    const [a, b] = [makeLocalAuthority().caCert, makeLocalAuthority().caCert];
    const file = `# the portal's authorities\n${a}\nsome text\n${b}`;
    expect(certificatesIn(file).map((pem) => pem.trim())).toEqual([a.trim(), b.trim()]);
    expect(certificatesIn('no certificate here')).toEqual([]);
  });
});
