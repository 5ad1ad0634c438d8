import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the server saw of one request. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names exactly as they came over the wire, in order. */
  rawHeaderNames: string[];
  body: string;
}

export interface ScriptedReply {
  status?: number;
  contentType?: string | null;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait this long before sending anything. */
  delayMs?: number;
  /** Accept the request and never answer. */
  neverAnswer?: boolean;
  /** Send the status and headers, then never send the body. */
  stallBody?: boolean;
  /** Close the connection without answering. */
  destroy?: boolean;
}

export type Script = (request: ReceivedRequest) => ScriptedReply;

export interface ScriptedServer {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  readonly port: number;
  readonly received: ReceivedRequest[];
  script: Script;
  close(): Promise<void>;
}

const json = (status: number, value: unknown): ScriptedReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

export const reply = { json };

/** A loopback server whose answers the test scripts, recording every request it gets. */
export async function startScriptedServer(
  script: Script = () => json(200, { ok: true }),
): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaderNames = req.rawHeaders.filter((_, index) => index % 2 === 0);
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaderNames,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const answer = handle.script(request);
      const send = () => {
        if (answer.destroy) {
          req.socket.destroy();
          return;
        }
        if (answer.neverAnswer) return;
        const headers: Record<string, string> = { ...(answer.headers ?? {}) };
        if (answer.contentType) headers['Content-Type'] = answer.contentType;
        res.writeHead(answer.status ?? 200, headers);
        if (answer.stallBody) {
          res.flushHeaders();
          return;
        }
        res.end(answer.body ?? '');
      };
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, answer.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const handle: ScriptedServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** A loopback port that nothing listens on (it was open a moment ago). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
