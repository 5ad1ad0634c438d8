import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  isIPv4,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { decodeEscPos, type PrintJob } from './escpos-decoder';
import { PRINTER_MODES, type PrinterMode } from './printer-modes';
import { pageHtml, ticketsHtml } from './ticket-page';

export { PRINTER_MODES, type PrinterMode } from './printer-modes';

export interface VirtualPrinterOptions {
  /** Loopback only; anything else is refused. Default 127.0.0.1. */
  readonly host?: string;
  /** The raw TCP port the terminal prints to. Default 9100; 0 picks a free port. */
  readonly port?: number;
  /** The page and the JSON endpoints. Default 9180; 0 picks a free port. */
  readonly httpPort?: number;
  /** How many jobs are kept, oldest dropped first. Default 50. */
  readonly keepJobs?: number;
  readonly log?: (line: string) => void;
}

export interface ReceivedJob extends PrintJob {
  /** 1, 2, 3... in order of arrival, never reused while the printer runs. */
  readonly id: number;
  readonly receivedAt: string;
  /** False when the connection was cut (reset) instead of closed by the terminal. */
  readonly complete: boolean;
}

export interface FaultState {
  /** New connections are accepted and never read: the sender's buffers fill up and it stalls. */
  readonly acceptAndNeverRead: boolean;
  /** New connections are accepted and at once reset. */
  readonly resetConnection: boolean;
}

/** DLE EOT answers for n = 1 (printer), 2 (offline cause), 4 (paper sensor) in each state. */
const STATUS_ANSWERS: Readonly<
  Record<'normal' | 'paperOut' | 'coverOpen', Readonly<Record<number, number>>>
> = {
  normal: { 1: 0x12, 2: 0x12, 3: 0x12, 4: 0x12 },
  // Offline; stopped by the paper end; paper near its end and gone.
  paperOut: { 1: 0x1a, 2: 0x32, 3: 0x12, 4: 0x7e },
  // Offline; cover open.
  coverOpen: { 1: 0x1a, 2: 0x16, 3: 0x12, 4: 0x12 },
};

export interface VirtualPrinterFaults {
  acceptAndNeverRead(on: boolean): void;
  resetConnection(on: boolean): void;
  state(): FaultState;
}

export interface RunningVirtualPrinter {
  readonly tcpPort: number;
  readonly httpPort: number;
  /** The page showing the tickets. */
  readonly url: string;
  jobs(): ReceivedJob[];
  clear(): void;
  readonly faults: VirtualPrinterFaults;
  mode(): PrinterMode;
  setMode(mode: PrinterMode): void;
  close(): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare === '::1') return true;
  return isIPv4(bare) && bare.startsWith('127.');
}

const MAX_FAULT_BODY = 4096;

export async function startVirtualPrinter(
  options: VirtualPrinterOptions = {},
): Promise<RunningVirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(
      `L'imprimante virtuelle n'ecoute que sur la boucle locale (127.0.0.1, ::1, localhost), pas sur « ${host} ».`,
    );
  }
  const keepJobs = Math.max(1, options.keepJobs ?? 50);
  const log = options.log ?? (() => undefined);

  const kept: ReceivedJob[] = [];
  let nextId = 1;
  let faults: FaultState = { acceptAndNeverRead: false, resetConnection: false };
  const sockets = new Set<Socket>();
  // Connections held by the "never read" fault; they can never become jobs, so they go when it is lifted.
  const stalled = new Set<Socket>();

  let statusMode: Exclude<PrinterMode, 'neverReads'> = 'normal';

  const setFaults = (update: Partial<FaultState>): void => {
    faults = { ...faults, ...update };
    if (!faults.acceptAndNeverRead) {
      for (const socket of stalled) socket.destroy();
    }
  };

  const currentMode = (): PrinterMode => (faults.acceptAndNeverRead ? 'neverReads' : statusMode);
  const setMode = (mode: PrinterMode): void => {
    if (mode !== 'neverReads') statusMode = mode;
    setFaults({ acceptAndNeverRead: mode === 'neverReads' });
    log(`[virtual-printer] mode: ${mode}`);
  };

  const store = (bytes: Uint8Array, complete: boolean): void => {
    const decoded = decodeEscPos(bytes);
    // A connection that only asked for the status printed nothing.
    if (decoded.items.length === 0 && decoded.unknown.length === 0) return;
    const job: ReceivedJob = {
      id: nextId++,
      receivedAt: new Date().toISOString(),
      complete,
      ...decoded,
    };
    kept.push(job);
    if (kept.length > keepJobs) kept.splice(0, kept.length - keepJobs);
    log(
      `[virtual-printer] job #${job.id}: ${job.byteCount} bytes, ${job.lines.length} lines, ${job.qr.length} QR${complete ? '' : ' (incomplete)'}`,
    );
  };

  // Paused on connect so that the "never read" fault can leave a connection untouched from the start.
  const tcp = createTcpServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (faults.resetConnection) {
      socket.resetAndDestroy();
      return;
    }
    if (faults.acceptAndNeverRead) {
      stalled.add(socket);
      socket.on('close', () => stalled.delete(socket));
      return;
    }

    const chunks: Buffer[] = [];
    let ended = false;
    const requests = new StatusRequestReader();
    // The state when the job came in: a printer without paper prints nothing of it.
    const printable = statusMode === 'normal' || statusMode === 'noStatus';
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Real-time requests are answered as they arrive, as a printer does, not at the end of the job.
      const mode = statusMode;
      if (mode === 'noStatus') return;
      const answers = requests.read(chunk).map((n) => STATUS_ANSWERS[mode][n] ?? 0x12);
      if (answers.length > 0 && !socket.destroyed) socket.write(Uint8Array.from(answers));
    });
    // One connection is one job: it ends when the terminal closes its side.
    socket.on('end', () => {
      ended = true;
      socket.end();
    });
    socket.on('close', () => {
      const bytes = Buffer.concat(chunks);
      if (bytes.length === 0) return;
      if (printable) store(bytes, ended);
      else log(`[virtual-printer] ${bytes.length} bytes not printed: ${statusMode}`);
    });
    socket.resume();
  });

  const http = createHttpServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[virtual-printer] ${req.method ?? '?'} ${req.url ?? '?'}: ${String(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Erreur interne\n');
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    if (path === '/' && method === 'GET') {
      return send(
        res,
        200,
        'text/html; charset=utf-8',
        pageHtml(kept, `${hostInUrl}:${tcpPort}`, currentMode()),
      );
    }
    if (path === '/tickets' && method === 'GET') {
      return send(res, 200, 'text/html; charset=utf-8', ticketsHtml(kept));
    }
    if (path === '/jobs' && method === 'GET') {
      return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(kept));
    }
    if (path === '/jobs' && method === 'DELETE') {
      kept.length = 0;
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (path === '/mode' && method === 'GET') {
      return sendJson(res, 200, { mode: currentMode() });
    }
    if (path === '/mode' && method === 'POST') {
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        return sendJson(res, 415, { message: 'Corps JSON attendu' });
      }
      const body = await readBody(req);
      let parsed: unknown;
      try {
        parsed = body === null ? null : JSON.parse(body);
      } catch {
        parsed = null;
      }
      const mode =
        parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).mode : undefined;
      if (!PRINTER_MODES.includes(mode as PrinterMode)) {
        return sendJson(res, 400, {
          message: `Attendu : { "mode": ${PRINTER_MODES.map((m) => `"${m}"`).join(' | ')} }`,
        });
      }
      setMode(mode as PrinterMode);
      return sendJson(res, 200, { mode: currentMode() });
    }
    if (path === '/faults' && method === 'GET') {
      return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(faults));
    }
    if (path === '/faults' && method === 'POST') {
      // A JSON content type keeps a plain cross-site form from switching faults on.
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        return sendJson(res, 415, { message: 'Corps JSON attendu' });
      }
      const body = await readBody(req);
      let parsed: unknown;
      try {
        parsed = body === null ? null : JSON.parse(body);
      } catch {
        parsed = null;
      }
      const update = faultUpdate(parsed);
      if (update === null) {
        return sendJson(res, 400, {
          message: 'Attendu : { "acceptAndNeverRead"?: boolean, "resetConnection"?: boolean }',
        });
      }
      setFaults(update);
      log(`[virtual-printer] faults: ${JSON.stringify(faults)}`);
      return sendJson(res, 200, faults);
    }
    const known = ['/', '/tickets', '/jobs', '/faults', '/mode'].includes(path);
    return send(
      res,
      known ? 405 : 404,
      'text/plain; charset=utf-8',
      known ? 'Methode non autorisee\n' : 'Introuvable\n',
    );
  }

  await listen(tcp, options.port ?? 9100, host);
  try {
    await listen(http, options.httpPort ?? 9180, host);
  } catch (error) {
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    throw error;
  }

  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const tcpPort = (tcp.address() as AddressInfo).port;
  const httpPort = (http.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;

  return {
    tcpPort,
    httpPort,
    url: `http://${hostInUrl}:${httpPort}`,
    jobs: () => [...kept],
    clear: () => {
      kept.length = 0;
    },
    faults: {
      acceptAndNeverRead: (on) => setFaults({ acceptAndNeverRead: on }),
      resetConnection: (on) => setFaults({ resetConnection: on }),
      state: () => faults,
    },
    mode: currentMode,
    setMode,
    close() {
      closing ??= (async () => {
        for (const socket of sockets) socket.destroy();
        http.closeAllConnections();
        await Promise.all([
          new Promise<void>((resolve) => tcp.close(() => resolve())),
          new Promise<void>((resolve) => http.close(() => resolve())),
        ]);
      })();
      return closing;
    },
  };
}

function listen(
  server: Server | ReturnType<typeof createHttpServer>,
  port: number,
  host: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function faultUpdate(value: unknown): Partial<FaultState> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const update: { acceptAndNeverRead?: boolean; resetConnection?: boolean } = {};
  for (const [key, flag] of Object.entries(value)) {
    if ((key !== 'acceptAndNeverRead' && key !== 'resetConnection') || typeof flag !== 'boolean') return null;
    update[key] = flag;
  }
  return update;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_FAULT_BODY) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_FAULT_BODY ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  const buffer = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': buffer.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(buffer);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * Finds the DLE EOT n requests in a job as it streams in, stepping over the commands whose arguments
 * could hold the same bytes (pictures, QR data), so that only real requests are answered.
 */
export class StatusRequestReader {
  private pending: number[] = [];

  /** The n of each complete request in what has arrived so far. */
  read(chunk: Uint8Array): number[] {
    this.pending.push(...chunk);
    const found: number[] = [];
    const bytes = this.pending;
    let i = 0;
    for (;;) {
      const length = commandLength(bytes, i);
      if (length === null) break;
      if (bytes[i] === 0x10 && bytes[i + 1] === 0x04) found.push(bytes[i + 2] ?? 0);
      i += length;
    }
    this.pending = bytes.slice(i);
    return found;
  }
}

/** Bytes taken by the command (or text byte) at `i`, or null when it has not fully arrived. */
function commandLength(bytes: readonly number[], i: number): number | null {
  const rest = bytes.length - i;
  if (rest <= 0) return null;
  const byte = bytes[i];
  const need = (n: number): number | null => (rest >= n ? n : null);
  if (byte === 0x10) return bytes[i + 1] === undefined ? null : bytes[i + 1] === 0x04 ? need(3) : 1;
  if (byte === 0x1c) return need(2);
  if (byte === 0x1b) {
    const command = bytes[i + 1];
    if (command === undefined) return null;
    return command === 0x40 ? 2 : need(3);
  }
  if (byte === 0x1d) {
    const command = bytes[i + 1];
    if (command === undefined) return null;
    if (command === 0x76) {
      if (rest < 8) return null;
      const size =
        ((bytes[i + 4] ?? 0) + (bytes[i + 5] ?? 0) * 256) * ((bytes[i + 6] ?? 0) + (bytes[i + 7] ?? 0) * 256);
      return need(8 + size);
    }
    if (command === 0x28) {
      if (rest < 5) return null;
      return need(5 + (bytes[i + 3] ?? 0) + (bytes[i + 4] ?? 0) * 256);
    }
    return need(3);
  }
  return 1;
}
