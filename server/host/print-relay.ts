import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, isIPv4 } from 'node:net';
import path from 'node:path';
import { isPrinterException, PrinterMessages } from '../../src/core/printing/printer-exception';
import type { StatusQuery } from '../../src/core/printing/printer-status';
import type { NetworkPrinterTransport } from '../../src/core/printing/transports/printer-transports';
import { TcpSocketTransport } from '../../src/platform/node/tcp-socket-transport';
import type { HostRoute } from './host-server';
import {
  CallerRefusal as Refusal,
  checkHostCaller,
  hostCallerRules,
  PAGE_SECRET_HEADER,
  type TabletAuthenticator,
  readBody,
  sendJson,
} from './page-caller';
import { createTerminalBackupRoutes } from './terminal-backups';
import { createWaitingJournalRoutes } from './waiting-journals';
import {
  DEFAULT_PRINTER_PORTS,
  PRINTER_NOT_ALLOWED,
  resolvePrinterTarget,
  systemLookup,
  type AddressLookup,
  type PrinterPorts,
} from './printer-targets';

/**
 * The page cannot open a TCP socket, so the host does it on its behalf: `POST /relay/print` with
 * `{ host, port, bytes }` (bytes in base64) sends the bytes to host:port and answers `{ ok: true }`,
 * or `{ ok: false, code, message }` with the printer failure, both with status 200 so that the page
 * raises the very same error. Requests it will not carry get 400, 403 or 413 and a JSON `message`,
 * before any connection is opened.
 *
 * With `"status": { "timeoutMs": n }` (100 to 10000) the printer's real-time status is asked after the
 * bytes on the same connection, and the answer carries `"status"`: the answer bytes as numbers, or null
 * when the printer said nothing within n ms. Bodies without it keep their answer exactly.
 *
 * It must never become a way for a web page to reach arbitrary hosts: it answers only on loopback
 * (unless told otherwise), only same-origin requests, only with the secret the host handed its page,
 * and it dials only printers: a private, link-local or loopback address on one of the allowed printer
 * ports (403 otherwise, before any socket opens). A name is resolved here and the judged address is the
 * one dialled.
 */

export const RELAY_PATH = '/relay/print';
export const RELAY_SECRET_HEADER = PAGE_SECRET_HEADER;
export const RELAY_SECRET_FILE = 'relay-secret';
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface PrintRelayOptions {
  readonly secret: string;
  /** Default: a direct socket with the 5-second limits. */
  readonly transport?: NetworkPrinterTransport;
  /** Also answer requests that reach the host on a non-loopback address. Default false. */
  readonly allowNonLoopback?: boolean;
  /** Default 1 MiB. */
  readonly maxBodyBytes?: number;
  /** The ports a printer may listen on. Default 9100-9109. */
  readonly printerPorts?: PrinterPorts;
  /** How a printer's name becomes addresses. Default: the system resolver. */
  readonly lookup?: AddressLookup;
  /** One line per job or refusal; never the secret nor the bytes. */
  readonly log?: (line: string) => void;
  /** Paired tablets, which reach the relay over the host's HTTPS listener. */
  readonly tablets?: TabletAuthenticator | null;
  /** The names a tablet may call the host by. */
  readonly isLanHost?: (hostname: string) => boolean;
}

export interface PrintRelaySetup {
  readonly routes: readonly HostRoute[];
  /** Merged into what the host writes into the desk PC's page, never into a tablet's. */
  readonly pageConfig: { readonly relay: { readonly secret: string } };
  readonly secret: string;
}

export interface PrintRelaySetupOptions extends Omit<PrintRelayOptions, 'secret'> {
  /** Where the secret is kept between runs. */
  readonly dataDir: string;
}

/** What the host's main mounts: the relay route, with the secret kept in dataDir, and the page's part. */
export async function setUpPrintRelay(options: PrintRelaySetupOptions): Promise<PrintRelaySetup> {
  const { dataDir, ...rest } = options;
  const secret = await loadRelaySecret(dataDir);
  // The page's copies of its database travel under the same rules and secret as its print jobs.
  const backups = createTerminalBackupRoutes({
    secret,
    dataDir,
    ...(rest.allowNonLoopback === undefined ? {} : { allowNonLoopback: rest.allowNonLoopback }),
    ...(rest.log === undefined ? {} : { log: rest.log }),
    ...(rest.tablets === undefined ? {} : { tablets: rest.tablets }),
    ...(rest.isLanHost === undefined ? {} : { isLanHost: rest.isLanHost }),
  });
  // And the journal of what waits between two copies, beside them.
  const journals = createWaitingJournalRoutes({
    secret,
    dataDir,
    ...(rest.log === undefined ? {} : { log: rest.log }),
    ...(rest.tablets === undefined ? {} : { tablets: rest.tablets }),
    ...(rest.isLanHost === undefined ? {} : { isLanHost: rest.isLanHost }),
  });
  return {
    routes: [createPrintRelayRoute({ ...rest, secret }), ...backups, ...journals],
    pageConfig: { relay: { secret } },
    secret,
  };
}

/**
 * The relay secret, made once and kept in `{dataDir}/relay-secret` (readable by the owner only): a page
 * that the desk has cached for offline use still carries it after the host restarts.
 */
export async function loadRelaySecret(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, RELAY_SECRET_FILE);
  const existing = await readSecret(file);
  if (existing !== null) return existing;

  const secret = randomBytes(32).toString('hex');
  try {
    await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Present but unusable (or written meanwhile by another start): take a good one, else replace it.
  const raced = await readSecret(file);
  if (raced !== null) return raced;
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${secret}\n`, { mode: 0o600 });
  await rename(temporary, file);
  return secret;
}

async function readSecret(file: string): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  // Kept private even if someone loosened it.
  await chmod(file, 0o600).catch(() => undefined);
  return text;
}

export function createPrintRelayRoute(options: PrintRelayOptions): HostRoute {
  if (!/^[0-9a-f]{64}$/.test(options.secret)) throw new Error('The relay secret must be 64 hex digits');
  const rules = hostCallerRules(options, "Relais d'impression");
  const log = options.log ?? (() => undefined);
  const transport =
    options.transport ?? new TcpSocketTransport({ logger: { debug: (line: string) => log(line) } });
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const printerPorts = options.printerPorts ?? DEFAULT_PRINTER_PORTS;
  const lookup = options.lookup ?? systemLookup;

  async function handler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let job: PrintRequest;
    let address: string;
    let who = '';
    try {
      const caller = checkHostCaller(req, rules);
      if (caller.kind === 'tablet') who = ` [${caller.tablet.id}]`;
      if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
        throw new Refusal(400, "Relais d'impression : corps JSON attendu");
      }
      job = parsePrintRequest(await readJsonBody(req, maxBodyBytes));
      const target = await resolvePrinterTarget(job.host, job.port, printerPorts, lookup);
      if (target.kind === 'refused') {
        throw new Refusal(403, PRINTER_NOT_ALLOWED, `${job.host}:${job.port}`);
      }
      if (target.kind === 'unresolved') {
        // A name that does not resolve is a printer out of reach, as a refused connection would be.
        log(`[relay] ${job.host}:${job.port}: name not resolved: ${String(target.cause)}`);
        sendJson(res, 200, {
          ok: false,
          code: 'connectionFailed',
          message: PrinterMessages.networkConnectionFailed,
        });
        return;
      }
      address = target.address;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      const about = error.target === undefined ? '' : ` (${error.target})`;
      log(`[relay]${who} refused (${error.status}): ${error.message}${about}`);
      sendJson(res, error.status, { message: error.message });
      return;
    }

    const where =
      (address === job.host ? `${job.host}:${job.port}` : `${job.host} (${address}):${job.port}`) + who;
    try {
      const answer = await transport.send(address, job.port, job.bytes, job.status);
      if (job.status === undefined) {
        log(`[relay] ${where} ${job.bytes.length} bytes: ok`);
        sendJson(res, 200, { ok: true });
      } else {
        const status = answer === null ? null : Array.from(answer);
        log(`[relay] ${where} ${job.bytes.length} bytes: ok, status ${JSON.stringify(status)}`);
        sendJson(res, 200, { ok: true, status });
      }
    } catch (error) {
      const failure = isPrinterException(error)
        ? { code: error.code, message: error.message }
        : { code: 'printFailed', message: PrinterMessages.printFailed };
      log(`[relay] ${where} ${job.bytes.length} bytes: ${failure.code}`);
      sendJson(res, 200, { ok: false, ...failure });
    }
  }

  return { method: 'POST', path: RELAY_PATH, handler };
}

interface PrintRequest {
  readonly host: string;
  readonly port: number;
  readonly bytes: Uint8Array;
  readonly status?: StatusQuery;
}

function statusQueryOf(value: unknown): StatusQuery | undefined {
  if (value === undefined) return undefined;
  const timeoutMs =
    value !== null && typeof value === 'object' ? (value as Record<string, unknown>).timeoutMs : null;
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 10000) {
    throw new Refusal(400, "Relais d'impression : attente de statut invalide");
  }
  return { timeoutMs };
}

function parsePrintRequest(body: unknown): PrintRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(400, "Relais d'impression : attendu { host, port, bytes }");
  }
  const { host, port, bytes, status } = body as Record<string, unknown>;
  if (typeof host !== 'string' || !isPlainHost(host)) {
    throw new Refusal(400, "Relais d'impression : adresse d'imprimante invalide");
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Refusal(400, "Relais d'impression : port d'imprimante invalide");
  }
  if (typeof bytes !== 'string' || bytes.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(bytes)) {
    throw new Refusal(400, "Relais d'impression : octets attendus en base64");
  }
  const statusQuery = statusQueryOf(status);
  const hostForSocket = host.startsWith('[') ? host.slice(1, -1) : host;
  return {
    host: hostForSocket,
    port,
    bytes: new Uint8Array(Buffer.from(bytes, 'base64')),
    ...(statusQuery === undefined ? {} : { status: statusQuery }),
  };
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A host name, an IPv4 address or an IPv6 literal (bracketed or not): no scheme, port, path or user. */
export function isPlainHost(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.includes(':')) return isIP(bare) === 6;
  if (bare !== host) return false;
  if (isIPv4(host)) return true;
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (!labels.every((label) => LABEL.test(label))) return false;
  // "10.1.2" or "3232235777" would be read as an address by the resolver: only real IPv4 forms pass.
  return !/^\d+$/.test(labels[labels.length - 1] ?? '');
}

async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const body = await readBody(req, maxBytes, "Relais d'impression : document trop volumineux");
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new Refusal(400, "Relais d'impression : corps JSON attendu");
  }
}
