// The certificate library resolves its algorithms through a container that needs the Reflect metadata API,
// so this import must run before the library's.
import 'reflect-metadata';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { createHash, createPrivateKey, randomBytes, X509Certificate as NodeCertificate } from 'node:crypto';
import { chmod, constants, copyFile, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The certificates the host serves HTTPS with to the tablets of the local network. The desk PC keeps a
 * certificate authority of its own, which the installer puts once on each tablet, and a server certificate
 * that the authority signs for the machine's addresses and names. The authority is bound by name
 * constraints to the machine's own subnets and names, so its key, if stolen, cannot vouch for a public
 * site. A site may instead bring a certificate of its own (`loadSiteCertificate`).
 *
 * Files in `<data-dir>/tls/`: `autorite.key`, `autorite.crt`, `serveur.key`, `serveur.crt`; replaced
 * authorities are kept as `autorite-<yyyyMMdd-HHmmss>.crt`.
 */

export const AUTHORITY_KEY_FILE = 'autorite.key';
export const AUTHORITY_CERT_FILE = 'autorite.crt';
export const SERVER_KEY_FILE = 'serveur.key';
export const SERVER_CERT_FILE = 'serveur.crt';

const DAY_MS = 86_400_000;
/** Browsers refuse server certificates that live longer than about 398 days, even under a private root. */
const SERVER_LIFETIME_DAYS = 397;
/** A private root installed by hand on each tablet: long enough never to be a chore. */
const AUTHORITY_LIFETIME_DAYS = 3652;
const RENEW_BEFORE_DAYS = 30;
/** Starting validity an hour back lets a tablet whose clock runs behind still accept a fresh certificate. */
const CLOCK_SKEW_MS = 3_600_000;

// ECDSA P-256: a key is made in milliseconds, and every Android version the tablets run accepts it.
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

// A type of name with no permitted subtree is unconstrained. Addresses always have one (the machine's
// subnets, whatever their family), but a machine without a usable host name would leave DNS names free:
// the authority is then held to `.invalid`, a domain that never resolves.
const UNUSED_DOMAIN = 'invalid';

x509.cryptoProvider.set(globalThis.crypto);

export interface LanSubnet {
  readonly family: 'IPv4' | 'IPv6';
  /** The network address. */
  readonly address: string;
  readonly prefixLength: number;
}

export interface LanIdentity {
  /** The machine's addresses a tablet can use: IPv4 and unique-local IPv6, never loopback, link-local or a provider's prefix. */
  readonly addresses: readonly string[];
  /** The host name, lower case, and "<name>.local" (mDNS), when the name is a valid DNS label. */
  readonly hostNames: readonly string[];
  /** The subnets of those addresses (from the interface netmask/cidr). */
  readonly subnets: readonly LanSubnet[];
}

export interface LanTls {
  /** PEM private key of the server certificate. */
  readonly key: string;
  /** PEM chain: the server certificate, then the authority's certificate when the desk made it. */
  readonly cert: string;
  /** Null for a site's own certificate. */
  readonly caCertPem: string | null;
  readonly caCertDer: Buffer | null;
  /** Where the authority's certificate lies, for the installer to copy to the tablets; null for a site's own. */
  readonly caCertFile: string | null;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo (what Chromium's --ignore-certificate-errors-spki-list takes). */
  readonly spkiSha256: string;
  readonly notAfter: Date;
  /** What the server certificate covers. */
  readonly addresses: readonly string[];
  readonly hostNames: readonly string[];
  /** Lines for the host's console: a new authority and why, a renewed server certificate and why, a site certificate close to its end. */
  readonly notices: readonly string[];
}

// ---------------------------------------------------------------------------------------------------------
// The machine on the network

/** The addresses, names and subnets by which the tablets can reach this machine. */
export function machineLanIdentity(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  hostname: string = os.hostname(),
): LanIdentity {
  const found: { bytes: Uint8Array; address: string }[] = [];
  const subnets: LanSubnet[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const bytes = parseIp(entry.address);
      if (entry.internal || bytes === null || !reachableOverLan(bytes)) continue;
      const address = formatIp(bytes);
      if (!found.some((known) => known.address === address)) found.push({ bytes, address });
      const prefixLength = prefixLengthOf(entry, bytes.length * 8);
      const subnet: LanSubnet = {
        family: bytes.length === 4 ? 'IPv4' : 'IPv6',
        address: formatIp(networkOf(bytes, prefixLength)),
        prefixLength,
      };
      if (!subnets.some((known) => sameSubnet(known, subnet))) subnets.push(subnet);
    }
  }
  // IPv4 first: the address an installer reads out and types on a tablet.
  return {
    addresses: [...found].sort((a, b) => a.bytes.length - b.bytes.length).map((item) => item.address),
    hostNames: lanHostNames(hostname),
    subnets: [...subnets].sort((a, b) => Number(a.family === 'IPv6') - Number(b.family === 'IPv6')),
  };
}

/**
 * IPv4 outside loopback, "this network", zeroconf 169.254/16 (a machine left without DHCP gets a new one
 * at each start) and multicast; IPv6 unique local fc00::/7 only. A global IPv6 prefix is the provider's
 * and may change at any time: in the authority's constraints it would send the installer round every
 * tablet again.
 */
function reachableOverLan(bytes: Uint8Array): boolean {
  const [first = 0, second = 0] = bytes;
  if (bytes.length === 4)
    return first !== 0 && first !== 127 && first < 224 && !(first === 169 && second === 254);
  return (first & 0xfe) === 0xfc;
}

function prefixLengthOf(entry: os.NetworkInterfaceInfo, bits: number): number {
  const fromCidr = entry.cidr === null ? NaN : Number(entry.cidr.split('/')[1]);
  if (Number.isInteger(fromCidr) && fromCidr >= 0 && fromCidr <= bits) return fromCidr;
  const mask = parseIp(entry.netmask);
  if (mask === null || mask.length * 8 !== bits) return bits;
  let length = 0;
  for (const byte of mask) for (let bit = 7; bit >= 0 && (byte >> bit) & 1; bit -= 1) length += 1;
  return length;
}

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The machine's short name and its mDNS name, plus the full name when the system gives one with a domain.
 * A name that is no valid DNS name (an underscore, a space) cannot be put in a certificate: none then.
 */
function lanHostNames(hostname: string): string[] {
  const full = hostname.trim().toLowerCase().replace(/\.$/, '');
  const labels = full.split('.');
  const [first = ''] = labels;
  if (full.length > 253 || !labels.every((label) => DNS_LABEL.test(label)) || first === 'localhost')
    return [];
  return [...new Set([first, `${first}.local`, full])];
}

// ---------------------------------------------------------------------------------------------------------
// Addresses as bytes

function parseIp(text: string): Uint8Array | null {
  const address = text.split('%')[0] ?? '';
  if (net.isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) return null;
  // The URL parser gives IPv6 back in its canonical form, any embedded IPv4 tail turned into hex groups.
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    const value = parseInt(group, 16);
    bytes[2 * index] = value >> 8;
    bytes[2 * index + 1] = value & 0xff;
  });
  return bytes;
}

function formatIp(bytes: Uint8Array): string {
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2)
    groups.push((((bytes[index] ?? 0) << 8) | (bytes[index + 1] ?? 0)).toString(16));
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

function ipBytes(text: string): Uint8Array {
  const bytes = parseIp(text);
  if (bytes === null) throw new Error(`Not an IP address: ${text}`);
  return bytes;
}

const canonicalIp = (text: string) => formatIp(ipBytes(text));

function networkOf(bytes: Uint8Array, prefixLength: number): Uint8Array {
  return bytes.map((byte, index) => {
    const bits = Math.min(8, Math.max(0, prefixLength - index * 8));
    return byte & ((0xff << (8 - bits)) & 0xff);
  });
}

/** A block of addresses: the network's leading bytes, then as many bits as the prefix says. */
interface IpRange {
  readonly bytes: Uint8Array;
  readonly prefixLength: number;
}

function rangeText(range: IpRange): string {
  return `${formatIp(networkOf(range.bytes, range.prefixLength))}/${range.prefixLength}`;
}

/** The identity's subnets, and any of its addresses that none of them holds, as a range of its own. */
function lanRanges(identity: LanIdentity): IpRange[] {
  const ranges = identity.subnets.map((subnet) => ({
    bytes: ipBytes(subnet.address),
    prefixLength: subnet.prefixLength,
  }));
  for (const address of identity.addresses) {
    const bytes = ipBytes(address);
    const own = { bytes, prefixLength: bytes.length * 8 };
    if (!ranges.some((range) => rangeHolds(range, own))) ranges.push(own);
  }
  return ranges;
}

function sameSubnet(a: LanSubnet, b: LanSubnet): boolean {
  return a.family === b.family && a.prefixLength === b.prefixLength && a.address === b.address;
}

/** Whether the range `outer` holds the whole of `inner`. */
function rangeHolds(outer: IpRange, inner: IpRange): boolean {
  return (
    outer.bytes.length === inner.bytes.length &&
    outer.prefixLength <= inner.prefixLength &&
    formatIp(networkOf(inner.bytes, outer.prefixLength)) ===
      formatIp(networkOf(outer.bytes, outer.prefixLength))
  );
}

// ---------------------------------------------------------------------------------------------------------
// The desk's own authority and server certificate

/**
 * The authority and the server certificate for this identity, made on first use and kept in `dir`: the
 * server certificate is issued again when the machine's addresses or names changed, when it nears its end
 * or when its files are unusable; the authority is made again when the machine moved to a subnet (or took
 * a name) that its constraints do not allow, and the tablets must then install the new one.
 */
export async function ensureLanCertificates(options: {
  dir: string;
  identity: LanIdentity;
  now?: () => Date;
}): Promise<LanTls> {
  const { dir, identity } = options;
  if (identity.addresses.length === 0) {
    throw new Error(
      "Aucune adresse réseau : la machine n'est reliée à aucun réseau local, les tablettes ne peuvent pas la joindre. " +
        'Branchez le câble ou le Wi-Fi, puis relancez.',
    );
  }
  const at = new Date(Math.floor((options.now ?? (() => new Date()))().getTime() / 1000) * 1000);
  const wanted = {
    addresses: [...new Set(identity.addresses.map(canonicalIp))],
    hostNames: [...new Set(identity.hostNames.map((name) => name.toLowerCase()))],
  };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const files = {
    authorityKey: path.join(dir, AUTHORITY_KEY_FILE),
    authorityCert: path.join(dir, AUTHORITY_CERT_FILE),
    serverKey: path.join(dir, SERVER_KEY_FILE),
    serverCert: path.join(dir, SERVER_CERT_FILE),
  };
  await tightenKeyFile(files.authorityKey);
  await tightenKeyFile(files.serverKey);
  const notices: string[] = [];

  let authority = await readKeyPair(files.authorityCert, files.authorityKey);
  const authorityProblem = problemWithAuthority(authority, identity, wanted.hostNames, at);
  if (authority.state !== 'usable' || authorityProblem !== null) {
    const kept = authority.state === 'missing' ? null : await keepReplacedAuthority(dir, at);
    const made = await createAuthority(identity, wanted, at);
    await writeKeyPair(files.authorityCert, files.authorityKey, made);
    notices.push(
      authorityNotice(
        authority.state === 'usable' ? (authorityProblem ?? 'missing') : authority.state,
        files,
        kept,
        identity,
      ),
    );
    authority = made;
  }

  // The authority is read strictly, since replacing it costs a visit to every tablet; the server
  // certificate is only issued again.
  let server = await readKeyPair(files.serverCert, files.serverKey).catch(
    () => ({ state: 'unusable' }) as const,
  );
  const serverProblem = await problemWithServer(server, authority, wanted, at);
  if (server.state !== 'usable' || serverProblem !== null) {
    const issued = await issueServerCertificate(authority, wanted, at);
    await writeKeyPair(files.serverCert, files.serverKey, issued);
    notices.push(
      serverNotice(server.state === 'missing' ? null : (serverProblem ?? 'unusable'), issued.cert),
    );
    server = issued;
  }

  const covered = coveredNames(server.cert);
  return {
    key: server.keyPem,
    cert: `${server.certPem.trim()}\n${authority.certPem.trim()}\n`,
    caCertPem: authority.certPem,
    caCertDer: Buffer.from(authority.cert.rawData),
    caCertFile: files.authorityCert,
    spkiSha256: spkiSha256OfCertificate(server.certPem),
    notAfter: server.cert.notAfter,
    addresses: covered.addresses,
    hostNames: covered.hostNames,
    notices,
  };
}

interface UsableKeyPair {
  readonly state: 'usable';
  readonly cert: x509.X509Certificate;
  readonly certPem: string;
  readonly keyPem: string;
  readonly signingKey: CryptoKey;
}
type StoredKeyPair = UsableKeyPair | { readonly state: 'missing' | 'unusable' };

/** A certificate and its key as stored; "unusable" when a file is unreadable or the two do not belong together. */
async function readKeyPair(certFile: string, keyFile: string): Promise<StoredKeyPair> {
  const [certPem, keyPem] = await Promise.all([readTextIfAny(certFile), readTextIfAny(keyFile)]);
  if (certPem === null) return { state: 'missing' };
  if (keyPem === null) return { state: 'unusable' };
  try {
    const privateKey = createPrivateKey(keyPem);
    if (!new NodeCertificate(certPem).checkPrivateKey(privateKey)) return { state: 'unusable' };
    const der = privateKey.export({ format: 'der', type: 'pkcs8' });
    const signingKey = await globalThis.crypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, false, ['sign']);
    return { state: 'usable', cert: new x509.X509Certificate(certPem), certPem, keyPem, signingKey };
  } catch {
    return { state: 'unusable' };
  }
}

async function readTextIfAny(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new Error(
      `Impossible de lire ${file} (${code ?? String(error)}) : vérifiez les droits sur ce fichier.`,
    );
  }
}

type AuthorityProblem = 'expiring' | 'movedNetwork' | 'renamed';

function problemWithAuthority(
  authority: StoredKeyPair,
  identity: LanIdentity,
  hostNames: readonly string[],
  at: Date,
): AuthorityProblem | null {
  if (authority.state !== 'usable') return null;
  if (authority.cert.notAfter.getTime() - at.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return 'expiring';
  const permitted = permittedSubtrees(authority.cert);
  if (lanRanges(identity).some((needed) => !permitted.ranges.some((range) => rangeHolds(range, needed)))) {
    return 'movedNetwork';
  }
  if (
    hostNames.some(
      (name) => !permitted.domains.some((domain) => name === domain || name.endsWith(`.${domain}`)),
    )
  ) {
    return 'renamed';
  }
  return null;
}

/** The ranges and domains an authority may vouch for; none when it carries no constraints of ours. */
function permittedSubtrees(cert: x509.X509Certificate) {
  const ranges: IpRange[] = [];
  const domains: string[] = [];
  const extension = cert.getExtension(id_ce_nameConstraints);
  const constraints = extension === null ? null : AsnConvert.parse(extension.value, NameConstraints);
  for (const subtree of constraints?.permittedSubtrees ?? []) {
    const { iPAddress, dNSName } = subtree.base;
    if (dNSName !== undefined) domains.push(dNSName.toLowerCase());
    const [address = '', prefix = ''] = iPAddress?.split('/') ?? [];
    const bytes = parseIp(address);
    if (bytes !== null && /^\d+$/.test(prefix)) ranges.push({ bytes, prefixLength: Number(prefix) });
  }
  return { ranges, domains };
}

/** Copies the authority about to be replaced beside it, so the installer can still tell which one a tablet holds. */
async function keepReplacedAuthority(dir: string, at: Date): Promise<string | null> {
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  for (let attempt = 1; ; attempt += 1) {
    const kept = path.join(dir, `autorite-${stamp}${attempt === 1 ? '' : `-${attempt}`}.crt`);
    try {
      await copyFile(path.join(dir, AUTHORITY_CERT_FILE), kept, constants.COPYFILE_EXCL);
      return kept;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code !== 'EEXIST') throw error;
    }
  }
}

async function createAuthority(
  identity: LanIdentity,
  wanted: { addresses: readonly string[]; hostNames: readonly string[] },
  at: Date,
): Promise<UsableKeyPair> {
  const keys = await newKeyPair();
  const made = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    // The time it was made tells two authorities of the same machine apart on a tablet's list.
    name: [{ CN: [`Aquivo POS - autorité locale (${machineLabel(wanted)}) ${made}`] }],
    keys,
    notBefore: new Date(at.getTime() - CLOCK_SKEW_MS),
    notAfter: new Date(at.getTime() + AUTHORITY_LIFETIME_DAYS * DAY_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraintsFor(identity, wanted.hostNames),
    ],
  });
  return usable(cert, keys.privateKey);
}

function nameConstraintsFor(identity: LanIdentity, hostNames: readonly string[]): x509.Extension {
  const ranges = lanRanges(identity).map(rangeText);
  const bases = [
    ...ranges.map((range) => new GeneralName({ iPAddress: range })),
    ...(hostNames.length > 0 ? hostNames : [UNUSED_DOMAIN]).map((name) => new GeneralName({ dNSName: name })),
  ];
  const constraints = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees(bases.map((base) => new GeneralSubtree({ base }))),
  });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

type ServerProblem = 'unusable' | 'otherAuthority' | 'namesChanged' | 'notYetValid' | 'expiring';

async function problemWithServer(
  server: StoredKeyPair,
  authority: UsableKeyPair,
  wanted: { addresses: readonly string[]; hostNames: readonly string[] },
  at: Date,
): Promise<ServerProblem | null> {
  if (server.state !== 'usable') return null;
  const signedByAuthority =
    server.cert.issuerName.toString() === authority.cert.subjectName.toString() &&
    (await server.cert
      .verify({ publicKey: authority.cert.publicKey, signatureOnly: true })
      .catch(() => false));
  if (!signedByAuthority) return 'otherAuthority';
  const covered = coveredNames(server.cert);
  if (
    !sameMembers(covered.addresses, wanted.addresses) ||
    !sameMembers(covered.hostNames, wanted.hostNames)
  ) {
    return 'namesChanged';
  }
  if (server.cert.notBefore.getTime() > at.getTime()) return 'notYetValid';
  if (server.cert.notAfter.getTime() - at.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return 'expiring';
  return null;
}

async function issueServerCertificate(
  authority: UsableKeyPair,
  wanted: { addresses: readonly string[]; hostNames: readonly string[] },
  at: Date,
): Promise<UsableKeyPair> {
  const keys = await newKeyPair();
  const notBefore = new Date(at.getTime() - CLOCK_SKEW_MS);
  const notAfter = new Date(
    Math.min(notBefore.getTime() + SERVER_LIFETIME_DAYS * DAY_MS, authority.cert.notAfter.getTime()),
  );
  const authorityKeyId = authority.cert.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;
  const cert = await x509.X509CertificateGenerator.create({
    // Not a host name: a verifier that falls back on the common name must find nothing to match in it.
    subject: [{ CN: [`Aquivo POS - serveur (${machineLabel(wanted)})`] }],
    issuer: authority.cert.subjectName,
    publicKey: keys.publicKey,
    signingKey: authority.signingKey,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING_ALGORITHM,
    // The serial is left to the library: 16 random bytes, encoded as a positive integer.
    extensions: [
      new x509.BasicConstraintsExtension(false),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...wanted.addresses.map((value) => ({ type: 'ip' as const, value })),
        ...wanted.hostNames.map((value) => ({ type: 'dns' as const, value })),
      ]),
      authorityKeyId === undefined
        ? await x509.AuthorityKeyIdentifierExtension.create(authority.cert.publicKey)
        : new x509.AuthorityKeyIdentifierExtension(authorityKeyId),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return usable(cert, keys.privateKey);
}

async function newKeyPair(): Promise<CryptoKeyPair> {
  return (await globalThis.crypto.subtle.generateKey(KEY_ALGORITHM, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
}

async function usable(cert: x509.X509Certificate, privateKey: CryptoKey): Promise<UsableKeyPair> {
  const pkcs8 = await globalThis.crypto.subtle.exportKey('pkcs8', privateKey);
  return {
    state: 'usable',
    cert,
    certPem: `${cert.toString('pem')}\n`,
    keyPem: `${x509.PemConverter.encode(pkcs8, 'PRIVATE KEY')}\n`,
    signingKey: privateKey,
  };
}

function machineLabel(wanted: { addresses: readonly string[]; hostNames: readonly string[] }): string {
  return wanted.hostNames[0] ?? wanted.addresses[0] ?? '';
}

function coveredNames(cert: x509.X509Certificate): { addresses: string[]; hostNames: string[] } {
  const names = cert.getExtension(x509.SubjectAlternativeNameExtension)?.names.items ?? [];
  return {
    addresses: names.filter((name) => name.type === 'ip').map((name) => canonicalIp(name.value)),
    hostNames: names.filter((name) => name.type === 'dns').map((name) => name.value.toLowerCase()),
  };
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const setA = new Set(a);
  const setB = new Set(b);
  return setA.size === setB.size && [...setA].every((item) => setB.has(item));
}

// ---------------------------------------------------------------------------------------------------------
// Files

/** The certificate, then the key: a crash between the two leaves a pair that no longer matches, made again next time. */
async function writeKeyPair(certFile: string, keyFile: string, pair: UsableKeyPair): Promise<void> {
  await writeFileAtomically(certFile, pair.certPem, 0o644);
  await writeFileAtomically(keyFile, pair.keyPem, 0o600);
}

/** Written beside, flushed, then renamed over the old file, so a crash never leaves half a key. */
async function writeFileAtomically(file: string, text: string, mode: number): Promise<void> {
  const aside = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(aside, 'wx', mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(aside, file);
  } catch (error) {
    await rm(aside, { force: true });
    throw error;
  }
}

/** A private key that others could read (copied by hand, restored from a backup) is closed again. */
async function tightenKeyFile(file: string): Promise<void> {
  try {
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// A site's own certificate

/** A certificate (chain allowed, the server's first) and its key that a site brings instead of the desk's own. */
export async function loadSiteCertificate(
  certFile: string,
  keyFile: string,
  now: () => Date = () => new Date(),
): Promise<LanTls> {
  const certPem = await readSiteFile(certFile, 'Le certificat du site');
  const keyPem = await readSiteFile(keyFile, 'La clé du site');
  const blocks = x509.PemConverter.decodeWithHeaders(certPem).filter((block) => block.type === 'CERTIFICATE');
  const [first] = blocks;
  if (first === undefined) {
    throw new Error(`Le fichier ${certFile} ne contient aucun certificat au format PEM.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(keyPem);
  } catch {
    throw new Error(`La clé ${keyFile} est illisible : une clé privée PEM non chiffrée est attendue.`);
  }
  const leafPem = x509.PemConverter.encode(first.rawData, 'CERTIFICATE');
  if (!new NodeCertificate(leafPem).checkPrivateKey(privateKey)) {
    throw new Error(
      `La clé ${keyFile} ne correspond pas au certificat ${certFile} : donnez la clé privée de ce certificat.`,
    );
  }
  const leaf = new x509.X509Certificate(first.rawData);
  const msLeft = leaf.notAfter.getTime() - now().getTime();
  const daysLeft = Math.ceil(msLeft / DAY_MS);
  const notices: string[] = [];
  if (msLeft <= 0) {
    notices.push(
      `Le certificat du site ${certFile} a expiré le ${frenchDate(leaf.notAfter)} : les tablettes le refuseront, renouvelez-le.`,
    );
  } else if (msLeft < RENEW_BEFORE_DAYS * DAY_MS) {
    notices.push(
      `Le certificat du site ${certFile} expire le ${frenchDate(leaf.notAfter)} (dans ${daysLeft} jour${daysLeft > 1 ? 's' : ''}) : pensez à le renouveler.`,
    );
  }
  const covered = coveredNames(leaf);
  return {
    key: keyPem,
    cert: certPem,
    caCertPem: null,
    caCertDer: null,
    caCertFile: null,
    spkiSha256: spkiSha256OfCertificate(leafPem),
    notAfter: leaf.notAfter,
    addresses: covered.addresses,
    hostNames: covered.hostNames,
    notices,
  };
}

async function readSiteFile(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${what} ${file} est illisible (${(error as NodeJS.ErrnoException).code ?? String(error)}).`,
    );
  }
}

/** Base64 SHA-256 of the (first) certificate's SubjectPublicKeyInfo. */
export function spkiSha256OfCertificate(certPem: string): string {
  const spki = new NodeCertificate(certPem).publicKey.export({ format: 'der', type: 'spki' });
  return createHash('sha256').update(spki).digest('base64');
}

// ---------------------------------------------------------------------------------------------------------
// Console lines

const pad = (n: number) => String(n).padStart(2, '0');
const frenchDate = (at: Date) => `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;

function authorityNotice(
  why: AuthorityProblem | 'missing' | 'unusable',
  files: { authorityCert: string },
  kept: string | null,
  identity: LanIdentity,
): string {
  const install = `les tablettes doivent installer la nouvelle autorité de certification ${files.authorityCert}`;
  const keptLine = kept === null ? '' : ` (l'ancienne est gardée dans ${kept})`;
  switch (why) {
    case 'movedNetwork': {
      const subnets = lanRanges(identity).map(rangeText).join(', ');
      return `La machine a changé de réseau (${subnets}) : ${install}${keptLine}.`;
    }
    case 'renamed':
      return `La machine a changé de nom (${identity.hostNames.join(', ')}) : ${install}${keptLine}.`;
    case 'expiring':
      return `L'autorité de certification du poste arrivait à échéance : ${install}${keptLine}.`;
    case 'unusable':
      return `L'autorité de certification du poste était illisible ou incomplète : ${install}${keptLine}.`;
    case 'missing':
      return (
        `Autorité de certification du poste créée : installez ${files.authorityCert} une fois sur chaque tablette ` +
        "(comme certificat d'autorité), puis ouvrez la caisse en HTTPS."
      );
  }
}

const SERVER_RENEWAL_REASONS: Record<ServerProblem, string> = {
  unusable: 'ses fichiers étaient illisibles ou ne correspondaient plus',
  otherAuthority: "il n'était pas signé par l'autorité actuelle du poste",
  namesChanged: 'les adresses ou les noms de la machine ont changé',
  notYetValid: "il n'était pas encore valable : l'horloge de la machine a reculé",
  expiring: 'il arrivait à échéance',
};

function serverNotice(why: ServerProblem | null, cert: x509.X509Certificate): string {
  const covered = coveredNames(cert);
  const scope = `pour ${[...covered.addresses, ...covered.hostNames].join(', ')}, valable jusqu'au ${frenchDate(cert.notAfter)}`;
  return why === null
    ? `Certificat du serveur émis ${scope}.`
    : `Certificat du serveur renouvelé (${SERVER_RENEWAL_REASONS[why]}) ${scope}.`;
}
