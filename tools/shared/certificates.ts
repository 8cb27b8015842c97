// Certificates for local HTTPS servers (tests, demo portal), made fresh each
// time so that no private key is ever committed. Keys and signatures come from
// Node's crypto and the certificates are put together with an ASN.1 library,
// so no openssl command is needed.
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  Extension,
  Extensions,
  GeneralName,
  KeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectAlternativeName,
  SubjectKeyIdentifier,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
  id_ce_authorityKeyIdentifier,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_subjectAltName,
  id_ce_subjectKeyIdentifier,
  id_kp_serverAuth,
} from '@peculiar/asn1-x509';
import {
  X509Certificate,
  createHash,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { isIP } from 'node:net';

export interface LocalAuthority {
  /** PEM of the certificate authority that signed the server certificate. */
  caCert: string;
  /** PEM of the server's certificate, valid for the names it was made for (127.0.0.1 and localhost unless told). */
  serverCert: string;
  /** PEM of the server's private key. */
  serverKey: string;
}

const VALID_FOR_MS = 2 * 24 * 60 * 60 * 1000;
const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const COMMON_NAME = '2.5.4.3';

function name(commonName: string): Name {
  return new Name([
    new RelativeDistinguishedName([
      new AttributeTypeAndValue({
        type: COMMON_NAME,
        value: new AttributeValue({ utf8String: commonName }),
      }),
    ]),
  ]);
}

function extension(extnID: string, critical: boolean, value: unknown): Extension {
  return new Extension({
    extnID,
    critical,
    extnValue: new OctetString(AsnConvert.serialize(value)),
  });
}

/** A certificate's holder: its name, its P-256 key pair and the key's identifier. */
interface Party {
  name: Name;
  key: KeyObject;
  spki: SubjectPublicKeyInfo;
  keyId: KeyIdentifier;
}

function newParty(commonName: string): Party {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = AsnConvert.parse(
    publicKey.export({ type: 'spki', format: 'der' }),
    SubjectPublicKeyInfo,
  );
  // RFC 5280's usual key identifier: the SHA-1 of the public key's bits.
  const keyId = new KeyIdentifier(
    createHash('sha1').update(Buffer.from(spki.subjectPublicKey)).digest(),
  );
  return { name: name(commonName), key: privateKey, keyId, spki };
}

/** A serial number of 128 random bits, positive and in its shortest DER form. */
function serialNumber(): ArrayBuffer {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return new Uint8Array(bytes).buffer;
}

function issue(subject: Party, issuer: Party, extensions: Extension[]): string {
  const now = Date.now();
  const signatureAlgorithm = new AlgorithmIdentifier({ algorithm: ECDSA_WITH_SHA256 });
  const tbsCertificate = new TBSCertificate({
    version: Version.v3,
    serialNumber: serialNumber(),
    signature: signatureAlgorithm,
    issuer: issuer.name,
    validity: new Validity({ notBefore: new Date(now), notAfter: new Date(now + VALID_FOR_MS) }),
    subject: subject.name,
    subjectPublicKeyInfo: subject.spki,
    extensions: new Extensions([
      extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(subject.keyId)),
      extension(
        id_ce_authorityKeyIdentifier,
        false,
        new AuthorityKeyIdentifier({ keyIdentifier: issuer.keyId }),
      ),
      ...extensions,
    ]),
  });
  const tbs = Buffer.from(AsnConvert.serialize(tbsCertificate));
  const certificate = new Certificate({
    tbsCertificate,
    signatureAlgorithm,
    // Node's ECDSA signature is already the DER structure X.509 carries.
    signatureValue: new Uint8Array(sign('sha256', tbs, issuer.key)).buffer,
  });
  return new X509Certificate(Buffer.from(AsnConvert.serialize(certificate))).toString();
}

/** An address as a subject alternative name: an IP address, or else a DNS name. */
function alternativeName(address: string): GeneralName {
  return isIP(address) === 0
    ? new GeneralName({ dNSName: address })
    : new GeneralName({ iPAddress: address });
}

/**
 * Makes a certificate authority and a server certificate signed by it, valid for the given
 * addresses (the first one is also its common name).
 */
export function makeLocalAuthority(
  commonName = 'Orvitane local authority',
  serverNames: readonly [string, ...string[]] = ['127.0.0.1', 'localhost'],
): LocalAuthority {
  const ca = newParty(commonName);
  const caCert = issue(ca, ca, [
    extension(id_ce_basicConstraints, true, new BasicConstraints({ cA: true })),
    extension(
      id_ce_keyUsage,
      true,
      new KeyUsage(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign),
    ),
  ]);
  const server = newParty(serverNames[0]);
  const serverCert = issue(server, ca, [
    extension(id_ce_basicConstraints, false, new BasicConstraints({ cA: false })),
    extension(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.digitalSignature)),
    extension(id_ce_extKeyUsage, false, new ExtendedKeyUsage([id_kp_serverAuth])),
    extension(
      id_ce_subjectAltName,
      false,
      new SubjectAlternativeName(serverNames.map(alternativeName)),
    ),
  ]);
  return {
    caCert,
    serverCert,
    serverKey: server.key.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
