import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';
import type { TLSSocket } from 'node:tls';
import {
  PAGE_SECRET_HEADER,
  TABLET_ID_HEADER,
  TABLET_SECRET_HEADER,
  type PairedTablet,
} from '../../src/core/shared/host-access';

/**
 * The checks every host route for the page itself runs before doing anything: the call reaches the host
 * on loopback, names a loopback host, comes from the page's own origin, and carries the secret the host
 * wrote into that page. A web page of another site, or a process that never read the page, gets nothing.
 */

export { PAGE_SECRET_HEADER };

/** A call refused before any work, with the status to answer and the sentence to show. */
export class CallerRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What the call was about, for the log only. */
    readonly target?: string,
  ) {
    super(message);
  }
}

export interface PageCallerRules {
  /** SHA-256 of the page's secret. */
  readonly secretDigest: Buffer;
  /** Also answer requests that reach the host on a non-loopback address. */
  readonly allowNonLoopback: boolean;
  /** Starts every refusal ("Relais d'impression"). */
  readonly label: string;
}

/** Who called one of the host's own routes, once the checks passed. */
export type HostCaller =
  { readonly kind: 'desk' } | { readonly kind: 'tablet'; readonly tablet: PairedTablet };

/** The paired tablets, as the caller checks need them. */
export interface TabletAuthenticator {
  authenticate(id: unknown, secret: unknown): PairedTablet | null;
}

export interface HostCallerRules extends PageCallerRules {
  /** Paired tablets; absent when the host serves no HTTPS to the network. */
  readonly tablets?: TabletAuthenticator | null;
  /** The names a tablet may call the host by: the addresses and names its HTTPS certificate carries. */
  readonly isLanHost?: (hostname: string) => boolean;
  readonly log?: (line: string) => void;
}

/** What a host route knows of its callers: the page secret, and the paired tablets when there are. */
export interface HostCallerSource {
  readonly secret: string;
  readonly allowNonLoopback?: boolean;
  readonly tablets?: TabletAuthenticator | null;
  readonly isLanHost?: (hostname: string) => boolean;
}

/** The rules every host route checks its callers by, refusals starting with `label`. */
export function hostCallerRules(source: HostCallerSource, label: string): HostCallerRules {
  return {
    secretDigest: secretDigest(source.secret),
    allowNonLoopback: source.allowNonLoopback ?? false,
    label,
    tablets: source.tablets ?? null,
    ...(source.isLanHost === undefined ? {} : { isLanHost: source.isLanHost }),
  };
}

/**
 * The desk PC's page over plain HTTP on loopback, with the page secret; or a paired tablet over HTTPS,
 * on the host's own HTTPS origin, with its identifier and secret. The page secret is never taken over the
 * network: a tablet that somehow held it is still a tablet.
 */
export function checkHostCaller(req: IncomingMessage, rules: HostCallerRules): HostCaller {
  if (!isTlsRequest(req)) {
    checkPageCaller(req, rules);
    return { kind: 'desk' };
  }
  checkTabletOrigin(req, rules);
  const tablet = rules.tablets?.authenticate(
    req.headers[TABLET_ID_HEADER],
    req.headers[TABLET_SECRET_HEADER],
  );
  if (!tablet) {
    throw new CallerRefusal(403, `${rules.label} : tablette non associee au poste (Parametres serveur)`);
  }
  return { kind: 'tablet', tablet };
}

/** A call over the host's HTTPS listener, under one of its own names, from a page of that same origin. */
export function checkTabletOrigin(req: IncomingMessage, rules: HostCallerRules): void {
  const { label } = rules;
  if (!isTlsRequest(req) || !rules.tablets || !rules.isLanHost) {
    throw new CallerRefusal(403, `${label} reserve a la boucle locale`);
  }
  const hostHeader = req.headers.host ?? '';
  const name = hostnameOf(hostHeader);
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  if (hostHeader === '' || !rules.isLanHost(bare.toLowerCase())) {
    throw new CallerRefusal(403, `${label} : hote de la requete refuse`);
  }
  checkSameOrigin(req, 'https', hostHeader, label);
}

/** A browser says where a call comes from; anything but this host's own page is refused. */
function checkSameOrigin(
  req: IncomingMessage,
  scheme: 'http' | 'https',
  hostHeader: string,
  label: string,
): void {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') {
    throw new CallerRefusal(403, `${label} : origine refusee`);
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `${scheme}://${hostHeader.toLowerCase()}`) {
    throw new CallerRefusal(403, `${label} : origine refusee`);
  }
}

export function isTlsRequest(req: IncomingMessage): boolean {
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

export function checkPageCaller(req: IncomingMessage, rules: PageCallerRules): void {
  const { label, allowNonLoopback } = rules;
  // The page secret travels in clear over plain HTTP: only ever on this machine.
  if (isTlsRequest(req)) throw new CallerRefusal(403, `${label} reserve a la boucle locale`);
  if (
    !allowNonLoopback &&
    !(isLoopbackAddress(req.socket.localAddress) && isLoopbackAddress(req.socket.remoteAddress))
  ) {
    throw new CallerRefusal(403, `${label} reserve a la boucle locale`);
  }

  const hostHeader = req.headers.host ?? '';
  // A page of another site whose name was re-pointed at 127.0.0.1 still sends its own name here.
  if (hostHeader === '' || (!allowNonLoopback && !isLoopbackName(hostnameOf(hostHeader)))) {
    throw new CallerRefusal(403, `${label} : hote de la requete refuse`);
  }

  checkSameOrigin(req, 'http', hostHeader, label);

  const given = req.headers[PAGE_SECRET_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(secretDigest(given), rules.secretDigest)) {
    throw new CallerRefusal(403, `${label} : secret invalide`);
  }
}

export function secretDigest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The request's body, refused with 413 past `maxBytes` (declared or sent). Node reads and drops the rest
 * of a body refused half-way, which keeps the connection usable.
 */
export function readBody(req: IncomingMessage, maxBytes: number, tooLargeText: string): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    return Promise.reject(new CallerRefusal(413, tooLargeText));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
      else if (!tooLarge) {
        tooLarge = true;
        chunks.length = 0;
        reject(new CallerRefusal(413, tooLargeText));
      }
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

export function isLoopbackName(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return bare.toLowerCase() === 'localhost' || isLoopbackAddress(bare);
}

export function hostnameOf(hostHeader: string): string {
  if (hostHeader.startsWith('[')) {
    const end = hostHeader.indexOf(']');
    return end === -1 ? hostHeader : hostHeader.slice(0, end + 1);
  }
  const colon = hostHeader.lastIndexOf(':');
  return colon === -1 ? hostHeader : hostHeader.slice(0, colon);
}

/** A small JSON answer that no cache keeps and no browser sniffs. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
