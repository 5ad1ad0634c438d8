/*
 * Runs the certificate code against real files, real TLS handshakes and the openssl command, so
 * that a second implementation confirms what the first one wrote. Certificates go into numbered
 * directories under one temporary root, made before the tests and removed after them. A test
 * usually calls ensureLanCertificates once, changes the files, the identity or the clock, calls it
 * again on the same directory, then compares the PEM texts and the notices to see what was kept
 * and what was made anew. The last two groups cover a certificate brought by the site and the
 * reading of network interfaces. The metadata import stays first because the certificate library
 * needs it while loading.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { execFileSync } from 'node:child_process';
import { makeSiteCertificate } from './site-certificate.test-support';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureLanCertificates,
  loadSiteCertificate,
  machineLanIdentity,
  spkiSha256OfCertificate,
  type LanIdentity,
} from './lan-certificates';

const DAY_MS = 86_400_000;

/** The desk as the tests see it: loopback stands in for its LAN address, so real handshakes can reach it. */
const desk: LanIdentity = {
  addresses: ['127.0.0.1', 'fd12:3456:789a::10'],
  hostNames: ['caisse', 'caisse.local'],
  subnets: [
    { family: 'IPv4', address: '127.0.0.0', prefixLength: 8 },
    { family: 'IPv6', address: 'fd12:3456:789a::', prefixLength: 64 },
  ],
};

/**
 * Set before the first test and shared by the whole file; the site group puts its own directory
 * under it too.
 */
let root: string;
let dirCount = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lan-certificates-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
/**
 * Gives a path and creates nothing: the first call yields data-1/tls, the next data-2/tls. Since
 * neither level exists yet, the code under test has to create the parents as well, and no test
 * meets the certificates of another.
 */
const freshDir = () => path.join(root, `data-${(dirCount += 1)}`, 'tls');

/**
 * Throws when openssl exits with an error, which fails the test by itself. With stderr piped, the
 * reason travels in the exception. The result is a Buffer, as needed for the DER and digest
 * outputs.
 */
const openssl = (args: string[], input?: string | Buffer) =>
  execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });

/** Chromium's recipe for a pin: the public key in DER, hashed with SHA-256, in base64. */
function opensslSpkiPin(certPem: string): string {
  // openssl reads only the first certificate of its input, so a whole chain may be passed and the
  // pin is still the server's.
  const publicKey = openssl(['x509', '-pubkey', '-noout'], certPem);
  const der = openssl(['pkey', '-pubin', '-outform', 'der'], publicKey);
  // The digest is taken raw, 32 bytes, before base64; hashing to hex text first would give a
  // different pin.
  return openssl(['dgst', '-sha256', '-binary'], der).toString('base64');
}

/**
 * A refusal is a value, not an exception, so a test can compare the exact reason with toEqual.
 */
type HandshakeResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** Serves `server` on loopback and connects to it trusting `ca` only, as a tablet with our authority would. */
async function handshake(
  server: { key: string; cert: string },
  client: Omit<tls.ConnectionOptions, 'port'> & { ca: string },
): Promise<HandshakeResult> {
  // The server ends each connection at once: the tests need the handshake, not any data.
  const listener = tls.createServer(server, (socket) => socket.end());
  // A client that refuses the certificate can make the server's side fail too. The result is taken
  // from the client alone, so this event is dropped.
  listener.on('tlsClientError', () => {});
  const host = client.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port, read back below once listening has begun.
  await new Promise<void>((resolve) => listener.listen(0, host, resolve));
  try {
    const { port } = listener.address() as AddressInfo;
    return await new Promise<HandshakeResult>((resolve) => {
      // Runs once the handshake is done. By default a certificate that fails verification comes
      // through the error event below instead; whichever comes first settles the promise, and
      // later calls to resolve change nothing.
      const socket = tls.connect({ ...client, host, port }, () => {
        resolve(socket.authorized ? { ok: true } : { ok: false, message: String(socket.authorizationError) });
        socket.end();
      });
      socket.on('error', (error) => resolve({ ok: false, message: error.message }));
    });
  } finally {
    // The close callback waits for open connections to finish, which is why both ends call end();
    // a socket left open would hang the test here.
    await new Promise((resolve) => listener.close(resolve));
  }
}

/** What a thief holding the authority's key could make: a certificate for any names, signed by that key. */
async function issueWithStolenAuthority(dir: string, names: x509.JsonGeneralNames) {
  // Reads the files ensureLanCertificates wrote, so that call must have finished on the same
  // directory.
  const authority = new x509.X509Certificate(await readFile(path.join(dir, 'autorite.crt'), 'utf8'));
  const authorityKey = createPrivateKey(await readFile(path.join(dir, 'autorite.key'), 'utf8'));
  // WebCrypto takes no PEM, hence the passage through Node's key object to PKCS#8 DER. This key
  // only signs and is not extractable, whereas the pair generated next must be, its private half
  // being exported for the TLS server.
  const signingKey = await crypto.subtle.importKey(
    'pkcs8',
    authorityKey.export({ format: 'der', type: 'pkcs8' }),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  const keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  // Apart from its names this certificate is in order: right issuer, right signature, current
  // dates, server usage. A client that refuses it can therefore only object to the names.
  const cert = await x509.X509CertificateGenerator.create({
    subject: 'CN=forged',
    issuer: authority.subjectName,
    publicKey: keys.publicKey,
    signingKey,
    notBefore: new Date(Date.now() - 3_600_000),
    notAfter: new Date(Date.now() + 30 * DAY_MS),
    extensions: [
      new x509.BasicConstraintsExtension(false),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem'), key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

/**
 * Node parses the first certificate of a PEM chain, and the chain starts with the server's.
 */
const leafOf = (chainPem: string) => new X509Certificate(chainPem);
/**
 * stat also returns the file type bits; the mask leaves the nine permission bits, such as 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('the certificates the desk makes for the tablets', () => {
  it('issues a server certificate for the machine’s addresses and names, for serving only, for at most 397 days', async () => {
    // Taken before the call, so the start of validity, set one hour back, must fall at or before
    // it.
    const before = new Date();
    const lan = await ensureLanCertificates({ dir: freshDir(), identity: desk });
    const leaf = leafOf(lan.cert);
    const authority = new X509Certificate(lan.caCertPem ?? '');

    // Sorted because the order in the extension does not matter here. Node prints IPv6 in upper
    // case with its zero groups written out, hence the long form of fd12:3456:789a::10.
    expect(leaf.subjectAltName?.split(', ').sort()).toEqual([
      'DNS:caisse',
      'DNS:caisse.local',
      'IP Address:127.0.0.1',
      'IP Address:FD12:3456:789A:0:0:0:0:10',
    ]);
    expect(leaf.ca).toBe(false);
    // Both checks are needed: checkIssued compares the issuer data of the two certificates, and
    // verify proves the signature.
    expect(leaf.checkIssued(authority) && leaf.verify(authority.publicKey)).toBe(true);
    expect(authority.ca).toBe(true);
    const notBefore = new Date(leaf.validFrom);
    const notAfter = new Date(leaf.validTo);
    expect(notBefore.getTime()).toBeLessThanOrEqual(before.getTime());
    // The end is counted from the start already moved back an hour, so the span is 397 days and
    // not 397 days plus one hour.
    expect(notAfter.getTime() - notBefore.getTime()).toBeLessThanOrEqual(397 * DAY_MS);
    expect(lan.notAfter).toEqual(notAfter);
    expect(lan.addresses).toEqual(['127.0.0.1', 'fd12:3456:789a::10']);
    expect(lan.hostNames).toEqual(['caisse', 'caisse.local']);
    expect(lan.spkiSha256).toBe(opensslSpkiPin(lan.cert));
    expect(lan.caCertDer?.equals(authority.raw)).toBe(true);

    const serverExtensions = openssl(
      ['x509', '-noout', '-ext', 'keyUsage,extendedKeyUsage,basicConstraints'],
      lan.cert,
    ).toString();
    // The newline closes the match: a second usage after server authentication would fail it.
    expect(serverExtensions).toMatch(/Extended Key Usage:\s+TLS Web Server Authentication\n/);
    expect(serverExtensions).toMatch(/Key Usage: critical\s+Digital Signature\n/);
    expect(serverExtensions).toMatch(/Basic Constraints:\s+CA:FALSE/);
    const authorityExtensions = openssl(
      ['x509', '-noout', '-ext', 'basicConstraints,keyUsage,nameConstraints,subjectKeyIdentifier'],
      lan.caCertPem ?? '',
    ).toString();
    // A path length of 0 lets the authority sign server certificates but no further authority
    // beneath it.
    expect(authorityExtensions).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(authorityExtensions).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign\n/);
    expect(authorityExtensions).toMatch(/Subject Key Identifier/);
    expect(authorityExtensions).toMatch(
      /Name Constraints: critical\s+Permitted:\s+IP:127\.0\.0\.0\/255\.0\.0\.0\s+IP:FD12:3456:789A:0:0:0:0:0\/FFFF:FFFF:FFFF:FFFF:0:0:0:0\s+DNS:caisse\s+DNS:caisse\.local\n/,
    );
    // The authority comes first because the server certificate is signed with its key.
    expect(lan.notices).toEqual([
      expect.stringContaining('Autorité de certification du poste créée'),
      expect.stringContaining('Certificat du serveur émis'),
    ]);
  });

  it.each([
    ['its address', { host: '127.0.0.1' }],
    ['its mDNS name', { servername: 'caisse.local' }],
  ])('is accepted by a TLS client that trusts the authority, reaching the desk by %s', async (_, reach) => {
    const lan = await ensureLanCertificates({ dir: freshDir(), identity: desk });
    expect(await handshake(lan, { ...reach, ca: lan.caCertPem ?? '' })).toEqual({ ok: true });
  });

  describe('holds a stolen authority key to the machine’s own subnets and names', () => {
    // With no host name the authority is held to the domain "invalid", and with no IPv6 subnet its
    // only address range is IPv4. The rows using it show that neither gap leaves that kind of name
    // free.
    const noNameDesk: LanIdentity = {
      addresses: ['127.0.0.1'],
      hostNames: [],
      subnets: [{ family: 'IPv4', address: '127.0.0.0', prefixLength: 8 }],
    };
    // The last column says whether a client accepts the forged certificate. A permitted domain
    // also covers what lies below it, so tiroir.caisse.local passes under caisse.local. Each name
    // in the certificate has to be permitted: one public site beside "caisse" is enough for a
    // refusal.
    it.each<[string, LanIdentity, x509.JsonGeneralNames, boolean]>([
      ['a subdomain of its name', desk, [{ type: 'dns', value: 'tiroir.caisse.local' }], true],
      ['a public site', desk, [{ type: 'dns', value: 'example.com' }], false],
      ['a public IPv4 address', desk, [{ type: 'ip', value: '8.8.8.8' }], false],
      ['a public IPv6 address', desk, [{ type: 'ip', value: '2001:4860:4860::8888' }], false],
      [
        'its name beside a public site',
        desk,
        [
          { type: 'dns', value: 'caisse' },
          { type: 'dns', value: 'example.com' },
        ],
        false,
      ],
      [
        'a public site, the machine having no usable name',
        noNameDesk,
        [{ type: 'dns', value: 'example.com' }],
        false,
      ],
      [
        'a public IPv6 address, the machine having none',
        noNameDesk,
        [{ type: 'ip', value: '2001:4860:4860::8888' }],
        false,
      ],
      [
        'another address of its subnet, the machine having no usable name',
        noNameDesk,
        [{ type: 'ip', value: '127.0.0.9' }],
        true,
      ],
    ])('for %s', async (_, identity, names, accepted) => {
      const dir = freshDir();
      const lan = await ensureLanCertificates({ dir, identity });
      const forged = await issueWithStolenAuthority(dir, names);
      // Only the chain is judged here: the name the client asked for is left out of it.
      const result = await handshake(forged, {
        ca: lan.caCertPem ?? '',
        checkServerIdentity: () => undefined,
      });
      // The exact message matters: an expired certificate or a bad signature would be refused as
      // well, but would prove nothing about the constraints.
      expect(result).toEqual(accepted ? { ok: true } : { ok: false, message: 'permitted subtree violation' });
    });
  });

  it('keeps its certificates while nothing changed, and leaves no file half written', async () => {
    const dir = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    const again = await ensureLanCertificates({ dir, identity: desk });
    expect([again.key, again.cert, again.caCertPem]).toEqual([first.key, first.cert, first.caCertPem]);
    expect(again.notices).toEqual([]);
    // The exact list shows that no temporary file stayed behind, and that no dated copy of the
    // authority was made when nothing was replaced.
    expect((await readdir(dir)).sort()).toEqual([
      'autorite.crt',
      'autorite.key',
      'serveur.crt',
      'serveur.key',
    ]);
  });

  // The limit is 30 days, so the two rows stand on either side of it.
  it.each([
    ['29 days before its end', 29, true],
    ['31 days before its end', 31, false],
  ])('renews the server certificate %s: %s', async (_, daysLeft, renewed) => {
    const dir = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    // Only the clock moves. The authority lives 3652 days, so it is far from its own limit at that
    // moment and has to come back unchanged.
    const at = new Date(first.notAfter.getTime() - daysLeft * DAY_MS);
    const later = await ensureLanCertificates({ dir, identity: desk, now: () => at });
    expect(later.cert !== first.cert).toBe(renewed);
    expect(later.caCertPem).toBe(first.caCertPem);
    if (renewed) {
      expect(later.notices).toEqual([
        expect.stringMatching(/^Certificat du serveur renouvelé \(il arrivait à échéance\)/),
      ]);
      // Issued 29 days before the old end, the new certificate runs 397 days from an hour earlier,
      // so it ends 368 days less one hour after the old one.
      expect(later.notAfter.getTime()).toBeGreaterThan(first.notAfter.getTime());
    }
  });

  // Each row damages the server's files in one way and leaves the authority intact. A missing key
  // beside a present certificate counts as unusable, not as a first use, so the notice speaks of a
  // renewal. The authority's key is a well-formed key of the right kind, so only the comparison
  // with the certificate can reject it.
  it.each<[string, (dir: string, elsewhere: string) => Promise<void>, RegExp]>([
    [
      'its files are unreadable',
      (dir) => writeFile(path.join(dir, 'serveur.crt'), 'pas un certificat'),
      /illisibles ou ne correspondaient plus/,
    ],
    [
      'its key belongs to another certificate',
      (dir) => copyFile(path.join(dir, 'autorite.key'), path.join(dir, 'serveur.key')),
      /illisibles ou ne correspondaient plus/,
    ],
    [
      'its key is missing',
      (dir) => rm(path.join(dir, 'serveur.key')),
      /illisibles ou ne correspondaient plus/,
    ],
    [
      'another authority signed it',
      async (dir, elsewhere) => {
        // Both files are copied so that the pair still matches and covers the same names. The two
        // authorities bear the same machine name and a creation time written to the minute, so
        // their subjects are usually identical and the signature is what tells them apart.
        await copyFile(path.join(elsewhere, 'serveur.crt'), path.join(dir, 'serveur.crt'));
        await copyFile(path.join(elsewhere, 'serveur.key'), path.join(dir, 'serveur.key'));
      },
      /pas signé par l'autorité actuelle/,
    ],
  ])('issues the server certificate again when %s', async (_, damage, reason) => {
    const dir = freshDir();
    const elsewhere = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    await ensureLanCertificates({ dir: elsewhere, identity: desk });
    await damage(dir, elsewhere);

    const repaired = await ensureLanCertificates({ dir, identity: desk });
    expect(repaired.caCertPem).toBe(first.caCertPem);
    // A single notice means the server certificate alone was replaced; a new authority would have
    // added its own line.
    expect(repaired.notices).toEqual([expect.stringMatching(reason)]);
    // The client trusts the first authority, as a tablet set up before the damage does: the repair
    // asks nothing of it.
    expect(await handshake(repaired, { host: '127.0.0.1', ca: first.caCertPem ?? '' })).toEqual({ ok: true });
  });

  it('issues the server certificate again, under the same authority, when an address of the same subnet appears', async () => {
    const dir = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    const renewed = await ensureLanCertificates({
      dir,
      identity: { ...desk, addresses: [...desk.addresses, '127.0.0.2'] },
    });
    expect(renewed.caCertPem).toBe(first.caCertPem);
    expect(renewed.addresses).toContain('127.0.0.2');
    expect(renewed.notices).toEqual([expect.stringMatching(/renouvelé \(les adresses ou les noms/)]);
    expect(await handshake(renewed, { host: '127.0.0.2', ca: first.caCertPem ?? '' })).toEqual({ ok: true });
  });

  const moved: LanIdentity = {
    addresses: ['10.1.2.3'],
    hostNames: desk.hostNames,
    subnets: [{ family: 'IPv4', address: '10.1.2.0', prefixLength: 24 }],
  };
  // Keeps addresses and subnets, because the subnets are checked before the names and a change
  // there would be reported in place of the new name.
  const renamed: LanIdentity = { ...desk, hostNames: ['bar', 'bar.local'] };
  it.each<[string, LanIdentity, (dir: string) => Promise<void>, string]>([
    [
      'the machine moved to another subnet',
      moved,
      async () => {},
      'La machine a changé de réseau (10.1.2.0/24) : les tablettes doivent installer la nouvelle autorité',
    ],
    [
      'the machine took another name',
      renamed,
      async () => {},
      'La machine a changé de nom (bar, bar.local) : les tablettes doivent installer la nouvelle autorité',
    ],
    [
      "the authority's key was lost",
      desk,
      (dir) => rm(path.join(dir, 'autorite.key')),
      "L'autorité de certification du poste était illisible ou incomplète : les tablettes doivent installer",
    ],
  ])('makes a new authority, keeping the old one beside it, when %s', async (_, identity, damage, notice) => {
    const dir = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    await damage(dir);
    // Months count from 0, so 4 is May. The parts are local time, as is the stamp in the file
    // name, which gives 20310506-070809 in any time zone.
    const at = new Date(2031, 4, 6, 7, 8, 9);
    const after = await ensureLanCertificates({ dir, identity, now: () => at });

    expect(after.caCertPem).not.toBe(first.caCertPem);
    // The signer is checked before the dates, so the server's reason is the new authority even if
    // the old certificate has also ended by then.
    expect(after.notices).toEqual([
      expect.stringContaining(notice),
      expect.stringMatching(
        /^Certificat du serveur renouvelé \(il n'était pas signé par l'autorité actuelle/,
      ),
    ]);
    // The replaced certificate is copied before the new one is written over it, so its text must
    // be found whole.
    expect(await readFile(path.join(dir, 'autorite-20310506-070809.crt'), 'utf8')).toBe(first.caCertPem);
    expect([after.addresses, after.hostNames]).toEqual([identity.addresses, identity.hostNames]);
    // The clock stays at the same moment: seen from an earlier one, the new server certificate
    // would not be valid yet and would be issued again.
    expect((await ensureLanCertificates({ dir, identity, now: () => at })).notices).toEqual([]);
  });

  it('keeps the authority when the machine only lost an interface', async () => {
    const dir = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    const fewer = await ensureLanCertificates({
      dir,
      identity: { ...desk, addresses: ['127.0.0.1'], subnets: desk.subnets.slice(0, 1) },
    });
    expect(fewer.caCertPem).toBe(first.caCertPem);
    expect(fewer.addresses).toEqual(['127.0.0.1']);
  });

  it('keeps private keys readable by the owner only, and closes them again when they were opened up', async () => {
    const dir = freshDir();
    const first = await ensureLanCertificates({ dir, identity: desk });
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(path.join(dir, 'autorite.key'))).toBe(0o600);
    expect(await modeOf(path.join(dir, 'serveur.key'))).toBe(0o600);

    // Both modes give the group or others some access (0o644 leaves 0o044, 0o640 leaves 0o040),
    // which is what triggers the tightening of a key file. The directory is set to 0o700 at each
    // call.
    await chmod(path.join(dir, 'serveur.key'), 0o644);
    await chmod(path.join(dir, 'autorite.key'), 0o640);
    await chmod(dir, 0o755);
    const again = await ensureLanCertificates({ dir, identity: desk });
    // The key is the same: closing a file again changes its mode and does not count as damage.
    expect(again.key).toBe(first.key);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(path.join(dir, 'autorite.key'))).toBe(0o600);
    expect(await modeOf(path.join(dir, 'serveur.key'))).toBe(0o600);
  });

  // The check comes before the directory is made, so a refused machine leaves nothing on disk.
  it('refuses, in French, a machine with no network address', async () => {
    await expect(
      ensureLanCertificates({
        dir: freshDir(),
        identity: { addresses: [], hostNames: ['caisse'], subnets: [] },
      }),
    ).rejects.toThrow(/^Aucune adresse réseau : la machine n'est reliée à aucun réseau local/);
  });
});

describe("a site's own certificate", () => {
  let siteDir: string;
  const file = (name: string) => path.join(siteDir, name);
  // Runs after the outer beforeAll, so root is already set. The tests below share these files and
  // only read them.
  beforeAll(async () => {
    siteDir = path.join(root, 'site');
    await mkdir(siteDir);
    // The tests below count on this call for site.crt and site.key.
    makeSiteCertificate(siteDir, 'DNS:caisse.piscine.example,IP:10.0.0.5');
    openssl([
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-out',
      file('other.key'),
    ]);
    // Self-signed and unrelated to the site's certificate: it only has to be a second block in the
    // PEM file. Its key, other.key, also serves below as the key that does not match.
    const intermediate = openssl([
      'req',
      '-x509',
      '-key',
      file('other.key'),
      '-subj',
      '/CN=Intermediaire',
      '-days',
      '90',
    ]);
    // The order matters: the first block is taken as the server's certificate, the one the key
    // must match and the pin is computed from.
    await writeFile(
      file('chain.crt'),
      `${await readFile(file('site.crt'), 'utf8')}${intermediate.toString()}`,
    );
  });

  it('is served as it is, the chain included, with what it covers and its pin', async () => {
    const site = await loadSiteCertificate(file('chain.crt'), file('site.key'));
    // The text is handed on as read, not encoded again, so the second certificate reaches the
    // clients too.
    expect(site.cert).toBe(await readFile(file('chain.crt'), 'utf8'));
    expect(site.key).toBe(await readFile(file('site.key'), 'utf8'));
    expect([site.caCertPem, site.caCertDer]).toEqual([null, null]);
    expect(site.addresses).toEqual(['10.0.0.5']);
    expect(site.hostNames).toEqual(['caisse.piscine.example']);
    // The pin of the chain equals the one openssl gives for site.crt alone, so the second block
    // plays no part in it.
    expect(site.spkiSha256).toBe(opensslSpkiPin(await readFile(file('site.crt'), 'utf8')));
    expect(site.notices).toEqual([]);
    const served = await handshake(site, {
      servername: 'caisse.piscine.example',
      ca: await readFile(file('site.crt'), 'utf8'),
    });
    expect(served).toEqual({ ok: true });
  });

  // The rows suppose a lifetime of about 90 days: after 70 some 20 are left, under the 30-day
  // limit for a warning, and after 100 it is over. An expired certificate is still loaded, with a
  // notice and no exception.
  it.each([
    [
      70,
      /^Le certificat du site .*site\.crt expire le \d\d\/\d\d\/\d{4} \(dans 2\d jours\) : pensez à le renouveler\.$/,
    ],
    [100, /^Le certificat du site .*site\.crt a expiré le \d\d\/\d\d\/\d{4} : les tablettes le refuseront/],
  ])('warns %s days after it was made', async (days, notice) => {
    const at = new Date(Date.now() + days * DAY_MS);
    const site = await loadSiteCertificate(file('site.crt'), file('site.key'), () => at);
    expect(site.notices).toEqual([expect.stringMatching(notice)]);
  });

  // Each row stops at a different step: reading the file, finding a certificate in it, parsing the
  // key, then matching the two. Given site.key twice, the load already stops at the second step,
  // so the key is not parsed.
  it.each([
    [
      'a key of another certificate',
      'site.crt',
      'other.key',
      /^La clé .*other\.key ne correspond pas au certificat .*site\.crt/,
    ],
    [
      'a key file in place of the certificate',
      'site.key',
      'site.key',
      /ne contient aucun certificat au format PEM/,
    ],
    [
      'a missing certificate',
      'absent.crt',
      'site.key',
      /^Le certificat du site .*absent\.crt est illisible \(ENOENT\)/,
    ],
    ['a certificate in place of the key', 'site.crt', 'site.crt', /^La clé .*site\.crt est illisible/],
  ])('is refused, in French, with %s', async (_, cert, key, message) => {
    await expect(loadSiteCertificate(file(cert), file(key))).rejects.toThrow(message);
  });

  it('gives the pin of the first certificate of a chain', async () => {
    const chain = await readFile(file('chain.crt'), 'utf8');
    expect(spkiSha256OfCertificate(chain)).toBe(opensslSpkiPin(await readFile(file('site.crt'), 'utf8')));
  });
});

describe("the machine's identity on the network", () => {
  const entry = (
    address: string,
    netmask: string,
    options: { internal?: boolean; cidr?: string | null } = {},
  ): os.NetworkInterfaceInfo => {
    const family = address.includes(':') ? 'IPv6' : 'IPv4';
    const base = { address, netmask, mac: '02:00:00:00:00:01', internal: options.internal ?? false };
    // Left out, the cidr becomes null, which forces the prefix length to be counted from the
    // netmask.
    const cidr = options.cidr === undefined ? null : options.cidr;
    return family === 'IPv6' ? { ...base, family, cidr, scopeid: 0 } : { ...base, family, cidr };
  };
  const loopback = [
    entry('127.0.0.1', '255.0.0.0', { internal: true, cidr: '127.0.0.1/8' }),
    entry('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', { internal: true, cidr: '::1/128' }),
  ];

  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, Omit<LanIdentity, 'hostNames'>]>([
    [
      'a desk on Ethernet with a ULA prefix',
      {
        lo: loopback,
        eth0: [
          entry('192.168.1.23', '255.255.255.0', { cidr: '192.168.1.23/24' }),
          entry('fe80::a00:27ff:fe4e:66a1', 'ffff:ffff:ffff:ffff::', { cidr: 'fe80::a00:27ff:fe4e:66a1/64' }),
          entry('fd00:1:2:3:0:0:0:17', 'ffff:ffff:ffff:ffff::', { cidr: 'fd00:1:2:3::17/64' }),
        ],
      },
      {
        addresses: ['192.168.1.23', 'fd00:1:2:3::17'],
        subnets: [
          { family: 'IPv4', address: '192.168.1.0', prefixLength: 24 },
          { family: 'IPv6', address: 'fd00:1:2:3::', prefixLength: 64 },
        ],
      },
    ],
    [
      "a desk on Wi-Fi with a global prefix (the provider's, which may change), known by netmask only",
      {
        wlan0: [
          entry('2a01:e0a:1:2::5', 'ffff:ffff:ffff:ffff::'),
          entry('10.20.30.40', '255.255.240.0'),
          entry('10.20.30.41', '255.255.240.0'),
        ],
      },
      {
        addresses: ['10.20.30.40', '10.20.30.41'],
        subnets: [{ family: 'IPv4', address: '10.20.16.0', prefixLength: 20 }],
      },
    ],
    [
      'a desk left without DHCP',
      { lo: loopback, eth0: [entry('169.254.7.8', '255.255.0.0', { cidr: '169.254.7.8/16' })] },
      { addresses: [], subnets: [] },
    ],
  ])('keeps what a tablet can reach on %s', (_, interfaces, expected) => {
    const { addresses, subnets } = machineLanIdentity(interfaces, 'caisse');
    expect({ addresses, subnets }).toEqual(expected);
  });

  // Names are put in lower case and repeats removed: for MacBook-Pro.local the full name equals
  // the mDNS one, so two remain, while a real domain adds a third. One invalid label, here an
  // underscore, a leading hyphen or an empty name, drops the whole list.
  it.each([
    ['Caisse-1', ['caisse-1', 'caisse-1.local']],
    ['MacBook-Pro.local', ['macbook-pro', 'macbook-pro.local']],
    ['caisse.piscine.lan', ['caisse', 'caisse.local', 'caisse.piscine.lan']],
    ['caisse_1', []],
    ['-caisse', []],
    ['localhost', []],
    ['', []],
  ])('names the machine %j as %j', (hostname, names) => {
    expect(machineLanIdentity({}, hostname).hostNames).toEqual(names);
  });
});
