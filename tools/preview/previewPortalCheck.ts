// What the preview says at start about a portal of your own: the browser shows
// the portal's pages in a frame, and it trusts neither the private authorities
// that Node is told of (NODE_EXTRA_CA_CERTS) nor pages that forbid framing.
// It looks at the portal's certificate with a TLS handshake and nothing more:
// no HTTP request goes to the portal that the phone would not send.
import { X509Certificate } from 'node:crypto';
import { connect, rootCertificates, type DetailedPeerCertificate } from 'node:tls';

export interface PortalCheckOptions {
  /** The preview's own address, which frames the portal's pages. */
  previewUrl: string;
  /** Authorities Node trusts beyond its own (PEM), as NODE_EXTRA_CA_CERTS gives them. */
  extraCa?: readonly string[];
  /** Where `extraCa` came from, to name in the advice. */
  extraCaFile?: string;
  /** The public authorities browsers trust; Node's own list unless given. */
  publicRoots?: readonly string[];
  /** How long to wait for the handshake before saying nothing could be seen. */
  timeoutMs?: number;
}

/** The PEM certificates in a file's text. */
export function certificatesIn(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

type Handshake =
  | { kind: 'trusted'; chain: X509Certificate[] }
  | { kind: 'untrusted'; reason: string }
  | { kind: 'unreachable'; reason: string };

/** The certificates the portal showed, its own first. */
function chainOf(peer: DetailedPeerCertificate): X509Certificate[] {
  const chain: X509Certificate[] = [];
  let current: DetailedPeerCertificate | undefined = peer;
  while (current?.raw !== undefined && chain.length < 10) {
    chain.push(new X509Certificate(current.raw));
    if (current.issuerCertificate === current) break;
    current = current.issuerCertificate;
  }
  return chain;
}

/** One TLS handshake, closed as soon as it is done: no byte of HTTP is sent. */
function handshake(
  host: string,
  port: number,
  ca: readonly string[],
  timeoutMs: number,
): Promise<Handshake> {
  return new Promise((resolve) => {
    const ip = /^[\d.]+$/.test(host) || host.includes(':');
    const socket = connect({
      host,
      port,
      ...(ip ? {} : { servername: host }),
      ca: [...ca],
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ kind: 'unreachable', reason: `no TLS handshake within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const result: Handshake = socket.authorized
        ? { kind: 'trusted', chain: chainOf(socket.getPeerCertificate(true)) }
        : { kind: 'untrusted', reason: String(socket.authorizationError) };
      // Ended, not dropped: the handshake's last message still goes out, then close_notify.
      socket.end();
      resolve(result);
    });
    socket.once('error', (e: Error) => {
      clearTimeout(timer);
      resolve({ kind: 'unreachable', reason: e.message });
    });
  });
}

/** The authority among `anchors` that the chain ends in, if any. */
function anchorOf(chain: readonly X509Certificate[], anchors: readonly string[]) {
  const top = chain[chain.length - 1];
  if (top === undefined) return undefined;
  for (const pem of anchors) {
    const anchor = new X509Certificate(pem);
    if (anchor.fingerprint256 === top.fingerprint256) return anchor;
    if (top.checkIssued(anchor) && top.verify(anchor.publicKey)) return anchor;
  }
  return undefined;
}

const FRAMING = (previewUrl: string) => [
  `The portal's pages are shown in a frame of ${previewUrl}, and a browser frame cannot show`,
  'pages that forbid framing (X-Frame-Options, or a Content-Security-Policy frame-ancestors',
  "that does not name this address): the frame then stays empty or shows the browser's error,",
  "and nothing else says why. The phone's web view is not a frame and shows such pages; look at",
  'them on a device. Sign-in and the channel registration work here all the same.',
];

/** The lines the preview prints at start about the portal at `portalBaseUrl`. */
export async function portalNotes(
  portalBaseUrl: string,
  options: PortalCheckOptions,
): Promise<string[]> {
  const { hostname, port } = new URL(portalBaseUrl);
  const host = hostname.replace(/^\[|\]$/g, '');
  const publicRoots = options.publicRoots ?? rootCertificates;
  const extraCa = options.extraCa ?? [];
  const seen = await handshake(
    host,
    port === '' ? 443 : Number(port),
    [...publicRoots, ...extraCa],
    options.timeoutMs ?? 10_000,
  );
  const lines: string[] = [];
  if (seen.kind === 'unreachable') {
    lines.push(
      `Could not look at the portal's certificate (${seen.reason}); sign-in will fail the same way`,
      'until the portal can be reached from this machine.',
    );
  } else if (seen.kind === 'untrusted') {
    lines.push(
      `The portal's certificate is not trusted here (${seen.reason}): sign-in will fail.`,
      'If it comes from a private certificate authority, name a file with that authority in',
      'NODE_EXTRA_CA_CERTS, and make the browser trust it too (see the README).',
    );
  } else if (anchorOf(seen.chain, publicRoots) === undefined) {
    const anchor = anchorOf(seen.chain, extraCa);
    const file = options.extraCaFile ?? 'the file in NODE_EXTRA_CA_CERTS';
    lines.push(
      "The portal's certificate comes from a private certificate authority. Node trusts it through",
      'NODE_EXTRA_CA_CERTS, so sign-in works; a browser trusts it only once it is told to, and until',
      'then the portal frame shows only the browser\'s error page ("might be temporarily down").',
      ...(anchor === undefined
        ? []
        : [
            `  The authority: ${anchor.subject.replace(/\n/g, ', ')}`,
            `  SHA-256 fingerprint: ${anchor.fingerprint256}`,
          ]),
      'To make Chromium on Linux trust it, add it to your NSS database (certutil is in the',
      'libnss3-tools package) and restart the browser:',
      `  certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Orvitane portal authority" -i ${file}`,
      ...(extraCa.length > 1
        ? [
            `  (certutil takes the file's first certificate; this file holds ${extraCa.length}: import the one above)`,
          ]
        : []),
      'or import it under Settings, Privacy and security, Security, Manage certificates, as an',
      'authority trusted to identify websites. On macOS add it to the keychain and mark it "Always',
      'Trust"; on Windows import it into "Trusted Root Certification Authorities".',
    );
  }
  return [...lines, ...(lines.length > 0 ? [''] : []), ...FRAMING(options.previewUrl)];
}
