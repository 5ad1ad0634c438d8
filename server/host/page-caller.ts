import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';

/**
 * The checks every host route for the page itself runs before doing anything: the call reaches the host
 * on loopback, names a loopback host, comes from the page's own origin, and carries the secret the host
 * wrote into that page. A web page of another site, or a process that never read the page, gets nothing.
 */

export const PAGE_SECRET_HEADER = 'x-relay-secret';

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

export function checkPageCaller(req: IncomingMessage, rules: PageCallerRules): void {
  const { label, allowNonLoopback } = rules;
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

  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') {
    throw new CallerRefusal(403, `${label} : origine refusee`);
  }
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${hostHeader.toLowerCase()}`) {
    throw new CallerRefusal(403, `${label} : origine refusee`);
  }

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

function isLoopbackName(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return bare.toLowerCase() === 'localhost' || isLoopbackAddress(bare);
}

function hostnameOf(hostHeader: string): string {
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
