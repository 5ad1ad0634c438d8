import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  isIPv4,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { decodeEscPos, type PrintJob } from './escpos-decoder';
import { pageHtml, ticketsHtml } from './ticket-page';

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

  const setFaults = (update: Partial<FaultState>): void => {
    faults = { ...faults, ...update };
    if (!faults.acceptAndNeverRead) {
      for (const socket of stalled) socket.destroy();
    }
  };

  const store = (bytes: Uint8Array, complete: boolean): void => {
    const job: ReceivedJob = {
      id: nextId++,
      receivedAt: new Date().toISOString(),
      complete,
      ...decodeEscPos(bytes),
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
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // One connection is one job: it ends when the terminal closes its side.
    socket.on('end', () => {
      ended = true;
      socket.end();
    });
    socket.on('close', () => {
      const bytes = Buffer.concat(chunks);
      if (bytes.length > 0) store(bytes, ended);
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
      return send(res, 200, 'text/html; charset=utf-8', pageHtml(kept, `${hostInUrl}:${tcpPort}`));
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
    const known = ['/', '/tickets', '/jobs', '/faults'].includes(path);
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
