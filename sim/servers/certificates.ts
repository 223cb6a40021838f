import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

/** A certificate and its private key, both PEM. */
export interface KeyPairPem {
  readonly certPem: string;
  readonly keyPem: string;
}

/** The simulated hotel's certificate authority: trusted only by runtimes told to trust it. */
export interface CertificateAuthority extends KeyPairPem {
  /** Issues a server certificate for `hosts` (names and IP addresses), valid from an hour ago. */
  issueServerCertificate(hosts: readonly string[]): KeyPairPem;
}

const CA_SUBJECT = [
  { name: 'commonName', value: 'Simulated Hotel Lock CA' },
  { name: 'organizationName', value: 'Lock maintenance simulator' },
];

function serialNumber(): string {
  // Positive, 16 random bytes: what browsers and Node accept without complaint.
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

function validity(cert: forge.pki.Certificate, years: number): void {
  const from = new Date(Date.now() - 60 * 60 * 1000);
  const to = new Date(from);
  to.setFullYear(to.getFullYear() + years);
  cert.validity.notBefore = from;
  cert.validity.notAfter = to;
}

function authorityFrom(certPem: string, keyPem: string): CertificateAuthority {
  const caCert = forge.pki.certificateFromPem(certPem);
  const caKey = forge.pki.privateKeyFromPem(keyPem);
  return {
    certPem,
    keyPem,
    issueServerCertificate(hosts) {
      const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
      const cert = forge.pki.createCertificate();
      cert.publicKey = keys.publicKey;
      cert.serialNumber = serialNumber();
      validity(cert, 1);
      cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
      cert.setIssuer(caCert.subject.attributes);
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: hosts.map((host) =>
            isIP(host) ? { type: 7, ip: host } : { type: 2, value: host },
          ),
        },
      ]);
      cert.sign(caKey, forge.md.sha256.create());
      return {
        certPem: forge.pki.certificateToPem(cert),
        keyPem: forge.pki.privateKeyToPem(keys.privateKey),
      };
    },
  };
}

/** Makes a new certificate authority, in memory. */
export function createCertificateAuthority(): CertificateAuthority {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, 10);
  cert.setSubject(CA_SUBJECT);
  cert.setIssuer(CA_SUBJECT);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return authorityFrom(
    forge.pki.certificateToPem(cert),
    forge.pki.privateKeyToPem(keys.privateKey),
  );
}

/** File names of the persisted authority inside the data folder. */
export const CA_CERT_FILE = 'ca.pem';
const CA_KEY_FILE = 'ca-key.pem';

/**
 * The authority kept in `dir` (made there at first start and reused afterwards, so that a
 * browser or device told to trust it once keeps trusting it).
 */
export async function loadOrCreateCertificateAuthority(
  dir: string,
): Promise<CertificateAuthority & { readonly certPath: string }> {
  const certPath = join(dir, CA_CERT_FILE);
  const keyPath = join(dir, CA_KEY_FILE);
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(certPath, 'utf8'),
      readFile(keyPath, 'utf8'),
    ]);
    const authority = authorityFrom(certPem, keyPem);
    if (forge.pki.certificateFromPem(certPem).validity.notAfter.getTime() > Date.now()) {
      return { ...authority, certPath };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const authority = createCertificateAuthority();
  await mkdir(dir, { recursive: true });
  await writeFile(keyPath, authority.keyPem, { mode: 0o600 });
  await writeFile(certPath, authority.certPem);
  return { ...authority, certPath };
}

let memoryAuthority: CertificateAuthority | undefined;

/** One in-memory authority per process: tests share it instead of making a key each. */
export function processCertificateAuthority(): CertificateAuthority {
  memoryAuthority ??= createCertificateAuthority();
  return memoryAuthority;
}
