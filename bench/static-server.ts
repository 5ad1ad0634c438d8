/*
 * Serves the files under one root folder over HTTP on a free loopback port, with the headers that
 * make the pages cross-origin isolated. The promise resolves once the port is known, and the
 * caller must call close when done.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** The built bench pages, served on loopback as the host serves the app. */

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  // Exactly this type, or WebAssembly.instantiateStreaming refuses the engine.
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export function serveStatic(root: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(root, path.normalize(pathname));
    const fail = (status: number): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(status));
    };
    // The root must come without a trailing separator, or this prefix never matches. A request for
    // "/" passes it but is a directory, so it gets 404; pages are asked for by name.
    if (!file.startsWith(root + path.sep)) return fail(403);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return fail(404);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': 'no-store',
          // Isolation gives performance.now() its fine resolution and the engine its pool; the bench pages load
          // nothing cross-origin.
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        });
        createReadStream(file).pipe(response);
      },
      () => fail(404),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose, so parallel runs do not collide; the real port is read back
    // afterwards.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Open keep-alive connections would otherwise hold up the close callback.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
