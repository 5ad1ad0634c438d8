import { request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostRoute } from './host-server';
import { isTlsRequest, sendJson } from './page-caller';

/**
 * The demo's back office listens on the desk PC's loopback, which a tablet cannot reach, and a page over
 * HTTPS may not call a plain-HTTP server anyway. For the tablets only, the host passes the back office's
 * interface (`/api/`) through its own HTTPS origin. A real site's back office is reached directly.
 */

const API_PREFIX = '/api/';
const PROXY_TIMEOUT_MS = 60_000;
// Hop-by-hop headers, and the caller's own origin, which the back office has no business judging.
const DROPPED = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'origin',
  'referer',
  'cookie',
]);

export function createBackOfficeProxyRoutes(backOfficeUrl: string): readonly HostRoute[] {
  const target = new URL(backOfficeUrl);

  function handler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isTlsRequest(req)) {
      sendJson(res, 404, { message: 'Introuvable' });
      return Promise.resolve();
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !DROPPED.has(name)) headers[name] = value;
    }
    return new Promise<void>((resolve) => {
      const outgoing = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers,
          timeout: PROXY_TIMEOUT_MS,
        },
        (answer) => {
          const kept: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !DROPPED.has(name) && !name.startsWith('access-control-'))
              kept[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, kept);
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', () => {
            res.destroy();
            resolve();
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
      outgoing.on('error', () => {
        if (!res.headersSent) sendJson(res, 502, { message: 'Back office de demonstration injoignable' });
        else res.destroy();
        resolve();
      });
      req.pipe(outgoing);
    });
  }

  return ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].map((method) => ({ method, path: API_PREFIX, handler }));
}
