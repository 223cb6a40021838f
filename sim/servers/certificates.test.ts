/*
 * Exercises the simulator's certificate authority from both ends: the fields of its certificates,
 * and what a TLS client accepts when that authority is its extra root. The first three tests share
 * the one in-memory authority of the process, while the last works on files in a temporary
 * directory. For the handshakes, a certificate is either issued normally or signed directly with
 * the authority's key, then served on loopback and requested through the Node transport.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttpTransport';
import {
  CA_CERT_FILE,
  CA_LIFETIME_MONTHS,
  loadOrCreateCertificateAuthority,
  processCertificateAuthority,
} from './certificates';

const authority = processCertificateAuthority();
const caCert = forge.pki.certificateFromPem(authority.certPem);
const DAY_MS = 24 * 60 * 60 * 1000;

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/** A server certificate for `host` signed with the authority's key, past its own checks. */
function signedAnyway(host: string): { certPem: string; keyPem: string } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + DAY_MS);
  cert.setSubject([{ name: 'commonName', value: host }]);
  // The issuer must equal the authority's subject, or the client could not chain this certificate
  // to its root and would fail for a reason other than the name.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    // The loopback address too, so that the client reaches it: only the name is foreign.
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: host },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  // Signing directly with the key skips `issueServerCertificate`, which would throw for such a
  // host, so only the client's own check is left to refuse it.
  cert.sign(forge.pki.privateKeyFromPem(authority.keyPem), forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

/** Asks an HTTPS server on loopback with `tls` for its root, trusting the authority. */
async function fetchFrom(tls: { certPem: string; keyPem: string }): Promise<number> {
  const server = createServer({ cert: tls.certPem, key: tls.keyPem }, (_, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const transport = new NodeHttpTransport({ extraCa: authority.certPem });
    const reply = await transport.exchange({
      method: 'GET',
      url: `https://127.0.0.1:${port}/`,
      headers: [],
    });
    return reply.status;
  } finally {
    // `close` calls back only after open connections have ended, so a kept-alive one is dropped
    // first to keep the cleanup from waiting on it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("the simulator's certificate authority", () => {
  it('vouches for loopback names only, by critical name constraints, and lives months', () => {
    const constraints = caCert.getExtension('nameConstraints') as {
      critical?: boolean;
      permittedSubtrees?: Array<{ type: number; value: string }>;
      excludedSubtrees?: unknown[];
    } | null;
    expect(constraints?.critical).toBe(true);
    const bytes = (...values: number[]) => String.fromCharCode(...values);
    // An address constraint is the address followed by its mask, one character per byte: 4 + 4 for
    // IPv4 and 16 + 16 for IPv6. The full IPv6 mask admits ::1 alone.
    expect(constraints?.permittedSubtrees).toEqual([
      { type: 2, value: 'localhost' },
      { type: 7, value: bytes(127, 0, 0, 0, 255, 0, 0, 0) },
      { type: 7, value: bytes(...Array(15).fill(0), 1, ...Array(16).fill(255)) },
    ]);
    const lifetime = caCert.validity.notAfter.getTime() - caCert.validity.notBefore.getTime();
    // Calendar months differ in length, so the bound takes 31 days for each plus one spare: 3 * 31
    // + 1 = 94 days.
    expect(lifetime).toBeLessThanOrEqual((CA_LIFETIME_MONTHS * 31 + 1) * DAY_MS);
    expect(CA_LIFETIME_MONTHS).toBeLessThan(12);

    const server = forge.pki.certificateFromPem(
      authority.issueServerCertificate(['127.0.0.1', 'localhost']).certPem,
    );
    // A server certificate asks for 12 months, but is cut to the authority's end, about 3 months
    // away.
    expect(server.validity.notAfter.getTime()).toBeLessThanOrEqual(
      caCert.validity.notAfter.getTime(),
    );
  });

  it('issues no certificate for a name beyond loopback', () => {
    // Each host is paired with a permitted one, so a single foreign name must refuse the whole
    // request. 'localhost.example' merely begins with the permitted name, and '::2' is next to
    // ::1.
    for (const host of ['hotel.example', '10.0.0.1', 'localhost.example', '::2']) {
      expect(() => authority.issueServerCertificate(['localhost', host])).toThrow(/loopback only/);
    }
  });

  it('is not trusted for another name even where its key signed one', async () => {
    // This control shows that the handshake works for permitted names, including one below
    // "localhost", so the rejection that follows comes from the foreign name.
    expect(
      await fetchFrom(authority.issueServerCertificate(['127.0.0.1', 'hotel.localhost'])),
    ).toBe(200);
    await expect(fetchFrom(signedAnyway('hotel.example'))).rejects.toThrow(
      /permitted subtree|name constraint/i,
    );
  });

  it('replaces a kept authority of an older simulator, without constraints, and keeps a fit one', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'sim-ca-'));
    directories.push(directory);
    const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
    const old = forge.pki.createCertificate();
    old.publicKey = keys.publicKey;
    old.serialNumber = '01';
    old.validity.notBefore = new Date(Date.now() - DAY_MS);
    // With some ten years left, expiry cannot cause the replacement; the absent name constraints
    // must.
    old.validity.notAfter = new Date(Date.now() + 3650 * DAY_MS);
    old.setSubject([{ name: 'commonName', value: 'Simulated Hotel Lock CA' }]);
    old.setIssuer(old.subject.attributes);
    old.setExtensions([{ name: 'basicConstraints', cA: true, critical: true }]);
    old.sign(keys.privateKey, forge.md.sha256.create());
    const oldPem = forge.pki.certificateToPem(old);
    writeFileSync(join(directory, CA_CERT_FILE), oldPem);
    // Both files have to exist, since a missing one also leads to a new authority and the fitness
    // check would never run.
    writeFileSync(join(directory, 'ca-key.pem'), forge.pki.privateKeyToPem(keys.privateKey));

    const renewed = await loadOrCreateCertificateAuthority(directory);
    expect(renewed.certPem).not.toBe(oldPem);
    expect(readFileSync(renewed.certPath, 'utf8')).toBe(renewed.certPem);
    expect(
      forge.pki.certificateFromPem(renewed.certPem).getExtension('nameConstraints'),
    ).toBeTruthy();
    // A second load finds matching constraints and far more than the 7 days required, so it
    // returns the stored certificate unchanged.
    expect((await loadOrCreateCertificateAuthority(directory)).certPem).toBe(renewed.certPem);
  });
});
