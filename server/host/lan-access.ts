import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import QRCode from 'qrcode';
import type { HostRoute, LanListener } from './host-server';
import {
  ensureLanCertificates,
  loadSiteCertificate,
  machineLanIdentity,
  type LanIdentity,
  type LanTls,
} from './lan-certificates';
import { TabletPairing } from './tablet-pairing';
import path from 'node:path';

/**
 * The host's side of the tablets: HTTPS on every network address of the machine with a certificate its
 * own authority signs (or the site's own), the authority's certificate to download, the pairing of
 * tablets, and what the host prints at start so that an installer can set a tablet up.
 */

export const AUTHORITY_PATH = '/autorite.crt';
const AUTHORITY_FILE_NAME = 'aquivo-autorite.crt';

export interface LanAccessOptions {
  readonly dataDir: string;
  /** The port of the app over plain HTTP: on the network it only tells a tablet where to go. */
  readonly httpPort: number;
  /** Also listen over plain HTTP on the network addresses (false when --host already covers them). */
  readonly plainHttpOnLan: boolean;
  readonly lanPort: number;
  readonly siteCertificate?: { readonly certFile: string; readonly keyFile: string } | null;
  readonly identity?: LanIdentity;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export interface LanAccess {
  readonly identity: LanIdentity;
  /** Null when the machine has no network address: the host then serves the desk PC only. */
  readonly tls: LanTls | null;
  readonly listeners: readonly LanListener[];
  readonly isLanHost: (hostname: string) => boolean;
  readonly pairing: TabletPairing;
  readonly routes: readonly HostRoute[];
  /** The address a tablet opens, on the first network address. */
  readonly tabletUrl: string | null;
  readonly caUrl: string | null;
  /** Lines the host prints before it serves: notices of the certificates, or why tablets cannot come. */
  readonly notices: readonly string[];
  /**
   * The daily look at the certificates of a host left running: the server certificate issued again when
   * its end nears (null when nothing changed, or with a site's own certificate, which the site renews).
   */
  renewIfDue(): Promise<LanTls | null>;
  /** Whether the machine's addresses or names are no longer those the host started with. */
  identityChanged(): boolean;
}

/** How often a running host looks at its certificates. */
export const CERTIFICATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export async function setUpLanAccess(options: LanAccessOptions): Promise<LanAccess> {
  const identity = options.identity ?? machineLanIdentity();
  const ownCertificates = () =>
    ensureLanCertificates({
      dir: path.join(options.dataDir, 'tls'),
      identity,
      ...(options.now ? { now: options.now } : {}),
    });
  const notices: string[] = [];
  let tls: LanTls | null = null;
  if (identity.addresses.length === 0) {
    notices.push(
      'Aucune adresse réseau sur cette machine : les tablettes ne peuvent pas la joindre. Le poste reste servi sur la boucle locale.',
    );
  } else {
    tls = options.siteCertificate
      ? await loadSiteCertificate(
          options.siteCertificate.certFile,
          options.siteCertificate.keyFile,
          options.now,
        )
      : await ownCertificates();
    notices.push(...tls.notices);
  }

  const names = new Set<string>(
    [...(tls?.addresses ?? []), ...(tls?.hostNames ?? [])].map((name) => name.toLowerCase()),
  );
  const isLanHost = (hostname: string): boolean => names.has(hostname.toLowerCase());

  // Tablets open one address: the QR code and the desk's pairing screen give it. With a site's own
  // certificate, the name it was issued for, since that is what the certificate vouches for.
  const siteName = options.siteCertificate ? (tls?.hostNames[0] ?? null) : null;
  const first = siteName ?? tls?.addresses[0] ?? null;
  const tabletUrl = first === null ? null : `https://${urlHost(first)}:${options.lanPort}/`;
  const ownFirst = identity.addresses[0] ?? null;
  const caUrl =
    ownFirst === null || tls?.caCertDer == null
      ? null
      : `http://${urlHost(ownFirst)}:${options.httpPort}${AUTHORITY_PATH}`;

  // Every address of the machine: a site's certificate may name the desk PC by a name only.
  const listeners: LanListener[] = [];
  if (tls !== null) {
    for (const address of identity.addresses) {
      listeners.push({ host: address, port: options.lanPort, tls: { key: tls.key, cert: tls.cert } });
      if (options.plainHttpOnLan) listeners.push({ host: address, port: options.httpPort });
    }
  }

  const pairing = await TabletPairing.open({
    dataDir: options.dataDir,
    tabletUrl,
    ...(options.now ? { now: options.now } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  const routes: HostRoute[] = [];
  const der = tls?.caCertDer ?? null;
  if (der !== null) {
    // Public by nature: a tablet downloads it before it can trust anything of this host.
    const handler = (req: IncomingMessage, res: ServerResponse): void => {
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': `attachment; filename="${AUTHORITY_FILE_NAME}"`,
        'Content-Length': der.length,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : der);
    };
    routes.push(
      { method: 'GET', path: AUTHORITY_PATH, handler },
      { method: 'HEAD', path: AUTHORITY_PATH, handler },
    );
  }

  let current = tls;
  const renewIfDue = async (): Promise<LanTls | null> => {
    if (current === null || options.siteCertificate || current.caCertPem === null) return null;
    // With the addresses the listeners were bound to: new ones need a restart, which says so.
    const next = await ownCertificates();
    if (next.cert === current.cert && next.key === current.key) return null;
    current = next;
    return next;
  };
  const identityChanged = (): boolean => {
    const now = options.identity === undefined ? machineLanIdentity() : identity;
    const key = (id: LanIdentity) => JSON.stringify([[...id.addresses].sort(), [...id.hostNames].sort()]);
    return key(now) !== key(identity);
  };

  return {
    identity,
    tls,
    listeners,
    isLanHost,
    pairing,
    routes,
    tabletUrl,
    caUrl,
    notices,
    renewIfDue,
    identityChanged,
  };
}

/** What the host prints for the installer: the tablet address as text and QR code, the authority, the steps. */
export async function lanBanner(access: LanAccess, plainUrl: string | null): Promise<string[]> {
  if (access.tabletUrl === null) return [...access.notices];
  const qr = await QRCode.toString(access.tabletUrl, {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'M',
  });
  const code = access.pairing.issueCode();
  const lines = [
    ...access.notices,
    '',
    `Tablettes : ${access.tabletUrl}`,
    ...((access.tls?.addresses.length ?? 0) > 1
      ? [
          `  (aussi : ${access.listeners
            .filter((l) => l.tls)
            .slice(1)
            .map((l) => `https://${urlHost(l.host)}:${l.port}/`)
            .join(', ')})`,
        ]
      : []),
    qr.trimEnd(),
  ];
  if (access.caUrl !== null) {
    lines.push(
      `Certificat de l'autorité du poste : ${access.caUrl}`,
      'Installer une tablette Android (une fois par tablette) :',
      `  1. Dans Chrome, ouvrez ${plainUrl ?? access.caUrl.replace(AUTHORITY_PATH, '/')} et touchez « Télécharger le certificat du poste ».`,
      '  2. Paramètres Android > Sécurité > Chiffrement et identifiants > Installer un certificat >',
      `     Certificat CA : choisissez ${AUTHORITY_FILE_NAME} et confirmez.`,
      `  3. Ouvrez ${access.tabletUrl} (QR ci-dessus), puis Paramètres serveur > Association avec le poste.`,
    );
  } else {
    lines.push(`  Certificat du site : ${access.tabletUrl} (aucune autorité à installer).`);
  }
  lines.push(
    `Code d'association d'une tablette : ${code.code.slice(0, 3)} ${code.code.slice(3)} (10 minutes, une seule fois ;` +
      ' « Associer une tablette » sur le poste en donne d’autres)',
  );
  return lines;
}

function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}
