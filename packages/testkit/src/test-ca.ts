import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

/** A key pair and certificate in PEM form, as TLS servers take them. */
export interface CertificatePair {
  cert: string;
  key: string;
}

/**
 * A throwaway certificate authority. Clients trust `ca` explicitly (a `ca` option, or
 * NODE_EXTRA_CA_CERTS for a child process); certificate checks stay on.
 */
export interface TestCa extends CertificatePair {
  /** PEM of the CA certificate. */
  readonly ca: string;
  /** Server certificate for localhost and 127.0.0.1 (`cert`, `key` of this object). */
  readonly server: CertificatePair;
  /** Issues another server certificate for the given host names and IP addresses. */
  issue(hosts: readonly string[]): CertificatePair;
  /** Writes the CA certificate to `dir/name` and gives the path. */
  writeCaFile(dir: string, name?: string): Promise<string>;
}

const DEFAULT_HOSTS = ['localhost', '127.0.0.1'];

function newKeyPair(): { forgePublic: forge.pki.rsa.PublicKey; pem: string } {
  // Node's native key generation; forge's own is far slower.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    forgePublic: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey,
    pem: privateKey,
  };
}

/** Signs with Node's crypto: forge builds the certificate, but its own RSA is slow. */
function signCertificate(cert: forge.pki.Certificate, signerKeyPem: string): void {
  const oid = forge.pki.oids.sha256WithRSAEncryption!;
  cert.signatureOid = oid;
  cert.siginfo.algorithmOid = oid;
  const pki = forge.pki as typeof forge.pki & {
    getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1;
  };
  const tbs = pki.getTBSCertificate(cert);
  (cert as forge.pki.Certificate & { tbsCertificate: forge.asn1.Asn1 }).tbsCertificate = tbs;
  const der = Buffer.from(forge.asn1.toDer(tbs).getBytes(), 'binary');
  cert.signature = sign('sha256', der, signerKeyPem).toString('binary');
}

function serialNumber(): string {
  // Positive, non-zero leading byte keeps DER encoders from adding a sign byte.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x10;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 30 * 24 * 60 * 60 * 1000);
}

export function createTestCa(options: { commonName?: string } = {}): TestCa {
  const caKeys = newKeyPair();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = caKeys.forgePublic;
  caCert.serialNumber = serialNumber();
  validity(caCert);
  const caSubject = [{ name: 'commonName', value: options.commonName ?? 'Sorvandelle Test CA' }];
  caCert.setSubject(caSubject);
  caCert.setIssuer(caSubject);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  signCertificate(caCert, caKeys.pem);
  const caPem = forge.pki.certificateToPem(caCert);

  const issue = (hosts: readonly string[]): CertificatePair => {
    if (hosts.length === 0) throw new Error('A server certificate needs at least one host.');
    const keys = newKeyPair();
    const cert = forge.pki.createCertificate();
    cert.publicKey = keys.forgePublic;
    cert.serialNumber = serialNumber();
    validity(cert);
    cert.setSubject([{ name: 'commonName', value: hosts[0]! }]);
    cert.setIssuer(caCert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          isIP(host) ? { type: 7, ip: host } : { type: 2, value: host },
        ),
      },
      {
        name: 'authorityKeyIdentifier',
        keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
      },
    ]);
    signCertificate(cert, caKeys.pem);
    return { cert: forge.pki.certificateToPem(cert), key: keys.pem };
  };

  const server = issue(DEFAULT_HOSTS);
  return {
    ca: caPem,
    server,
    cert: server.cert,
    key: server.key,
    issue,
    async writeCaFile(dir, name = 'test-ca.pem') {
      const path = join(dir, name);
      await writeFile(path, caPem, { mode: 0o644 });
      return path;
    },
  };
}

let shared: TestCa | undefined;

/** One CA for the whole process, for peers started without one of their own. */
export function sharedTestCa(): TestCa {
  shared ??= createTestCa();
  return shared;
}
