import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/**
 * Where the print relay may open a socket: a printer sits on the shop's own network, so only private,
 * link-local and loopback addresses, and only the printer ports the site allows. Everything here is
 * judged before any socket opens.
 */

export interface PortRange {
  readonly from: number;
  readonly to: number;
}

export type PrinterPorts = readonly PortRange[];

/** The raw-TCP port of receipt printers, with room for a few on one print server. */
export const DEFAULT_PRINTER_PORTS: PrinterPorts = [{ from: 9100, to: 9109 }];

export const PRINTER_NOT_ALLOWED = "Relais d'impression : adresse d'imprimante non autorisée";

/** Reads "9100-9109" or "9100,9105-9107"; anything else is refused with a sentence naming the value. */
export function parsePrinterPorts(text: string): PrinterPorts {
  const refuse = (): never => {
    throw new Error(
      `Ports d'imprimante invalides : « ${text} » (attendu : des ports de 1 à 65535 ou des intervalles, ` +
        'séparés par des virgules, par exemple 9100,9105-9107).',
    );
  };
  const ranges = text.split(',').map((item): PortRange => {
    const match = /^\s*(\d{1,5})(?:\s*-\s*(\d{1,5}))?\s*$/.exec(item);
    if (match === null) return refuse();
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from < 1 || to > 65535 || from > to) return refuse();
    return { from, to };
  });
  return ranges;
}

export function formatPrinterPorts(ports: PrinterPorts): string {
  return ports.map(({ from, to }) => (from === to ? String(from) : `${from}-${to}`)).join(',');
}

export function isAllowedPrinterPort(ports: PrinterPorts, port: number): boolean {
  return ports.some(({ from, to }) => port >= from && port <= to);
}

const ALLOWED_NETWORKS = new BlockList();
for (const [network, prefix] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['127.0.0.0', 8],
] as const) {
  ALLOWED_NETWORKS.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['fc00::', 7],
  ['fe80::', 10],
  ['::1', 128],
] as const) {
  ALLOWED_NETWORKS.addSubnet(network, prefix, 'ipv6');
}

/**
 * A private, link-local or loopback IP address. An IPv4-mapped IPv6 address (::ffff:8.8.8.8) is judged
 * by its IPv4 address, which the block list does for both spellings (dotted and hex); a zone ("%eth0")
 * says which interface, not where, so it is left out of the judging.
 */
export function isAllowedPrinterAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return false;
  return ALLOWED_NETWORKS.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** Every address a name stands for, as the system resolver gives them. */
export type AddressLookup = (name: string) => Promise<readonly ResolvedAddress[]>;

export const systemLookup: AddressLookup = (name) => dnsLookup(name, { all: true, verbatim: true });

export type PrinterTarget =
  | { readonly kind: 'allowed'; readonly address: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unresolved'; readonly cause: unknown };

/**
 * The address to dial for host:port, or a refusal. A name is resolved once and every address it has must
 * be allowed; the caller then dials the address judged here, so a resolver that answers differently a
 * moment later cannot send the bytes elsewhere.
 */
export async function resolvePrinterTarget(
  host: string,
  port: number,
  ports: PrinterPorts,
  lookup: AddressLookup,
  lookupLimitMs = 5000,
): Promise<PrinterTarget> {
  if (!isAllowedPrinterPort(ports, port)) return { kind: 'refused' };
  if (isIP(host.replace(/%.*$/, '')) !== 0) {
    return isAllowedPrinterAddress(host) ? { kind: 'allowed', address: host } : { kind: 'refused' };
  }
  let addresses: readonly ResolvedAddress[];
  try {
    addresses = await withinLimit(lookup(host), lookupLimitMs);
  } catch (cause) {
    return { kind: 'unresolved', cause };
  }
  const first = addresses[0];
  if (first === undefined) return { kind: 'unresolved', cause: new Error(`${host}: no address`) };
  if (!addresses.every(({ address }) => isAllowedPrinterAddress(address))) return { kind: 'refused' };
  return { kind: 'allowed', address: first.address };
}

/** The system resolver can wait long on a dead DNS server; the cashier should not wait longer than on a connect. */
function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`name not resolved within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
