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
  /**
   * Issues a server certificate for `hosts` (loopback names and addresses only, see
   * {@link isLoopbackHost}), valid from an hour ago until the authority itself expires.
   */
  issueServerCertificate(hosts: readonly string[]): KeyPairPem;
}

const CA_SUBJECT = [
  { name: 'commonName', value: 'Simulated Hotel Lock CA' },
  { name: 'organizationName', value: 'Lock maintenance simulator' },
];

/**
 * How long the authority lives. A browser or phone told to trust it trusts it for that long;
 * months, not years, so that a forgotten trust (and a leaked key of a demo machine) lapses.
 */
export const CA_LIFETIME_MONTHS = 3;
/** A kept authority with less than this left is replaced at the next start. */
const CA_RENEWAL_MS = 7 * 24 * 60 * 60 * 1000;
/** A server certificate lives a year at most, and never beyond its authority. */
const SERVER_LIFETIME_MONTHS = 12;

/**
 * The names the authority may vouch for, written into it as critical name constraints, so that
 * a client trusting it trusts it for this machine only, whatever its key signs: "localhost" and
 * the names below it, 127.0.0.0/8 and ::1.
 */
const LOOPBACK_DNS = 'localhost';
const LOOPBACK_IPV4 = { address: [127, 0, 0, 0], mask: [255, 0, 0, 0] };
const LOOPBACK_IPV6 = { address: [...Array(15).fill(0), 1], mask: Array(16).fill(255) };

/** Whether `host` lies within the authority's name constraints. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return name === '::1' || name === '0:0:0:0:0:0:0:1';
  return name === LOOPBACK_DNS || name.endsWith(`.${LOOPBACK_DNS}`);
}

/** The DER of the name constraints: permitted subtrees only, those of {@link isLoopbackHost}. */
function loopbackNameConstraints(): string {
  const { Class, Type } = forge.asn1;
  const bytes = (values: readonly number[]) => String.fromCharCode(...values);
  const subtree = (tag: number, value: string) =>
    forge.asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, [
      forge.asn1.create(Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const permitted = forge.asn1.create(Class.CONTEXT_SPECIFIC, 0, true, [
    subtree(2, LOOPBACK_DNS),
    subtree(7, bytes([...LOOPBACK_IPV4.address, ...LOOPBACK_IPV4.mask])),
    subtree(7, bytes([...LOOPBACK_IPV6.address, ...LOOPBACK_IPV6.mask])),
  ]);
  const constraints = forge.asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, [permitted]);
  return forge.asn1.toDer(constraints).getBytes();
}

function serialNumber(): string {
  // Positive, 16 random bytes: what browsers and Node accept without complaint.
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

function validity(cert: forge.pki.Certificate, months: number, notAfter?: Date): void {
  const from = new Date(Date.now() - 60 * 60 * 1000);
  const to = new Date(from);
  to.setMonth(to.getMonth() + months);
  cert.validity.notBefore = from;
  cert.validity.notAfter = notAfter !== undefined && notAfter < to ? notAfter : to;
}

function authorityFrom(certPem: string, keyPem: string): CertificateAuthority {
  const caCert = forge.pki.certificateFromPem(certPem);
  const caKey = forge.pki.privateKeyFromPem(keyPem);
  return {
    certPem,
    keyPem,
    issueServerCertificate(hosts) {
      const foreign = hosts.filter((host) => !isLoopbackHost(host));
      if (foreign.length > 0) {
        throw new RangeError(
          `the simulator's authority vouches for loopback only, not ${foreign.join(', ')}`,
        );
      }
      const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
      const cert = forge.pki.createCertificate();
      cert.publicKey = keys.publicKey;
      cert.serialNumber = serialNumber();
      validity(cert, SERVER_LIFETIME_MONTHS, caCert.validity.notAfter);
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
  validity(cert, CA_LIFETIME_MONTHS);
  cert.setSubject(CA_SUBJECT);
  cert.setIssuer(CA_SUBJECT);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { id: '2.5.29.30', name: 'nameConstraints', critical: true, value: loopbackNameConstraints() },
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
 * Whether a kept authority may go on: it is limited to loopback names as this simulator makes
 * them (an authority of an older simulator may not be) and has more than a week left.
 */
function stillFit(certPem: string): boolean {
  const cert = forge.pki.certificateFromPem(certPem);
  const constraints = cert.getExtension('nameConstraints') as {
    value?: string;
    critical?: boolean;
  } | null;
  return (
    constraints?.critical === true &&
    constraints.value === loopbackNameConstraints() &&
    cert.validity.notAfter.getTime() - Date.now() > CA_RENEWAL_MS
  );
}

/**
 * The authority kept in `dir` (made there at first start and reused afterwards, so that a
 * browser or device told to trust it once keeps trusting it), until it is near its end or is
 * not limited to loopback names: then a new one is made in its place.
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
    if (stillFit(certPem)) return { ...authorityFrom(certPem, keyPem), certPath };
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
