/**
 * A throwaway certificate authority for the HTTPS stand-ins of the test suite.
 *
 *   const ca = testCa();                       // one per test process, made on first use
 *   https.createServer(ca.serverCert(), ...);  // leaf for 127.0.0.1 and localhost
 *   new ApiClient(..., { extraCaPem: ca.caCertPem });
 *   const stranger = selfSignedCert();         // a peer nobody trusts
 *
 * Keys come from node:crypto (native); node-forge only writes the certificates. Leaves share one
 * key pair per process: key generation is the slow part and tests never rely on distinct keys.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface CertPair {
  /** PEM of the leaf certificate. */
  cert: string;
  /** PEM of its private key. */
  key: string;
}

export interface TestCa {
  /** PEM of the CA certificate, to be trusted by clients. */
  readonly caCertPem: string;
  /** A leaf signed by this CA for the given host names and IP addresses. */
  issue(hosts?: readonly string[]): CertPair;
  /** The shared leaf for 127.0.0.1 and localhost. */
  serverCert(): CertPair;
  /** Writes the CA certificate to `dir` and answers the file path. */
  writeCaFile(dir: string, name?: string): string;
}

const DEFAULT_HOSTS = ['127.0.0.1', 'localhost'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

function newKeyPair(): { privatePem: string; publicKey: forge.pki.PublicKey } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return { privatePem, publicKey: forge.pki.publicKeyFromPem(publicPem) };
}

let leafKeys: { privatePem: string; publicKey: forge.pki.PublicKey } | undefined;

function sharedLeafKeys(): { privatePem: string; publicKey: forge.pki.PublicKey } {
  return (leafKeys ??= newKeyPair());
}

function serial(): string {
  // Positive, non-zero serial number.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes.toString('hex');
}

function baseCert(publicKey: forge.pki.PublicKey, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + 3650 * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  return cert;
}

function altNames(hosts: readonly string[]): { type: number; value?: string; ip?: string }[] {
  return hosts.map((host) =>
    /^[\d.]+$/.test(host) || host.includes(':') ? { type: 7, ip: host } : { type: 2, value: host },
  );
}

function leafExtensions(hosts: readonly string[]): object[] {
  return [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true, clientAuth: true },
    { name: 'subjectAltName', altNames: altNames(hosts) },
  ];
}

/** A new CA with its own key. Most tests want the shared `testCa()` instead. */
export function makeTestCa(commonName = 'Lumecta Test CA'): TestCa {
  const caKeys = newKeyPair();
  const caKey = forge.pki.privateKeyFromPem(caKeys.privatePem);
  const caCert = baseCert(caKeys.publicKey, commonName);
  caCert.setIssuer(caCert.subject.attributes);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  caCert.sign(caKey, forge.md.sha256.create());
  const caCertPem = forge.pki.certificateToPem(caCert);

  let shared: CertPair | undefined;
  const issue = (hosts: readonly string[] = DEFAULT_HOSTS): CertPair => {
    const keys = sharedLeafKeys();
    const cert = baseCert(keys.publicKey, hosts[0] ?? 'localhost');
    cert.setIssuer(caCert.subject.attributes);
    cert.setExtensions(leafExtensions(hosts));
    cert.sign(caKey, forge.md.sha256.create());
    return { cert: forge.pki.certificateToPem(cert), key: keys.privatePem };
  };

  return {
    caCertPem,
    issue,
    serverCert: () => (shared ??= issue()),
    writeCaFile: (dir, name = 'test-ca.pem') => {
      const path = join(dir, name);
      writeFileSync(path, caCertPem);
      return path;
    },
  };
}

let processCa: TestCa | undefined;

/** The CA shared by every test of this process. */
export function testCa(): TestCa {
  return (processCa ??= makeTestCa());
}

let processSelfSigned: CertPair | undefined;

/** A self-signed leaf for 127.0.0.1 and localhost that no client trusts. */
export function selfSignedCert(): CertPair {
  if (processSelfSigned !== undefined) return processSelfSigned;
  const keys = sharedLeafKeys();
  const key = forge.pki.privateKeyFromPem(keys.privatePem);
  const cert = baseCert(keys.publicKey, 'localhost');
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions(leafExtensions(DEFAULT_HOSTS));
  cert.sign(key, forge.md.sha256.create());
  processSelfSigned = { cert: forge.pki.certificateToPem(cert), key: keys.privatePem };
  return processSelfSigned;
}
