import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import {
  acceptedEncodings,
  freshSidecar,
  isCompressible,
  SIDECAR_SUFFIX,
  type ContentEncoding,
} from './precompress';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A path ending with "/" matches everything under it; any other path matches exactly. */
export interface HostRoute {
  readonly method: string;
  readonly path: string;
  readonly handler: RouteHandler;
}

/** What the host writes into its page: the same for every caller, or chosen per request. */
export type PageConfigSource = Record<string, unknown> | ((req: IncomingMessage) => Record<string, unknown>);

/** One more address the host answers on, for the tablets of the local network. */
export interface LanListener {
  readonly host: string;
  readonly port: number;
  /** Served over HTTPS with this key and certificate chain (PEM); plain HTTP without. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export interface HostOptions {
  readonly distDir: string;
  readonly port: number;
  readonly host: string;
  readonly pageConfig?: PageConfigSource;
  readonly routes?: readonly HostRoute[];
  readonly log?: (line: string) => void;
  /** Listeners on the machine's network addresses; their callers are never given the page secret. */
  readonly lanListeners?: readonly LanListener[];
  /** The names a tablet may call a LAN listener by (its addresses, the machine's names). */
  readonly isLanHost?: (hostname: string) => boolean;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  /** One address per LAN listener, in the order given ("https://192.168.1.10:4443"). */
  readonly lanUrls: readonly string[];
  /** Serves a renewed key and certificate chain on the HTTPS listeners, from their next connection. */
  setLanTls(tls: { readonly key: string; readonly cert: string }): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  // Exactly this type, without parameters, or WebAssembly.instantiateStreaming refuses the engine.
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Same list as the service worker's navigation denylist: these belong to the host, never to the page.
const RESERVED_PREFIXES = ['/relay/', '/backups/', '/journal/', '/pairing/', '/api/', '/__'];

// Vite names everything under assets/ by content hash, so a cached copy can never be stale.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (index.html, service-worker.js, registerSW.js, the manifest, public files) keeps its name across
// releases: the desk must ask every time or it would never see an update.
const REVALIDATE = 'no-cache';

export function injectPageConfig(html: string, config: Record<string, unknown>): string {
  return insertIntoHead(html, configScript(config));
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const distDir = path.resolve(options.distDir);
  const routes = options.routes ?? [];
  const log = options.log ?? ((line: string) => console.error(line));
  // A fixed config is serialised once, so a config that cannot be turned into JSON fails the start.
  const source = options.pageConfig;
  const fixedScript = source === undefined || typeof source === 'function' ? null : configScript(source);
  const scriptFor = (req: IncomingMessage): string | null =>
    typeof source === 'function' ? configScript(source(req)) : fixedScript;

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      log(
        `[host] ${req.method ?? '?'} ${req.url ?? '?'} : ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendText(req, res, 500, 'Erreur interne');
      else res.destroy();
    });
  };
  const server = createServer(onRequest);

  // On loopback, a page asked for under a foreign name is a rebinding attempt: the page holds the relay
  // secret, so it is only served to names that can only mean this machine.
  const loopbackOnly = isLoopbackName(options.host);
  const isLanHost = options.isLanHost ?? (() => false);
  const lanServers = new Set<Server>();
  const tlsServers: ReturnType<typeof createTlsServer>[] = [];
  // The connections that came in on a LAN listener (a TLS socket is its own object, so it is noted at
  // its secure connection, a plain one at its connection).
  const lanSockets = new WeakSet<object>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const name = hostNameOf(req.headers.host);
    // A LAN listener answers only to the names its certificate carries, so a page of another site
    // re-pointed at this machine gets nothing.
    const refusedName = lanSockets.has(req.socket)
      ? !isLanHost(name.toLowerCase())
      : loopbackOnly && !isLoopbackName(name);
    if (refusedName) return sendText(req, res, 403, 'Nom d hote refuse');
    const rawPath = pathOf(req.url ?? '/');

    const candidates = routes.filter((route) => routeMatches(route, rawPath));
    if (candidates.length > 0) {
      const route = candidates.find((r) => r.method.toUpperCase() === method);
      if (route === undefined) {
        const allowed = [...new Set(candidates.map((r) => r.method.toUpperCase()))].join(', ');
        return sendText(req, res, 405, 'Méthode non autorisée', { Allow: allowed });
      }
      return route.handler(req, res);
    }
    if (RESERVED_PREFIXES.some((prefix) => rawPath.startsWith(prefix))) {
      return sendText(req, res, 404, 'Introuvable');
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return sendText(req, res, 405, 'Méthode non autorisée', { Allow: 'GET, HEAD' });
    }

    const target = resolveInside(distDir, rawPath);
    if (target.kind === 'bad') return sendText(req, res, 400, 'Requête invalide');
    if (target.kind === 'hidden') return sendText(req, res, 404, 'Introuvable');

    const indexFile = path.join(distDir, 'index.html');
    const info = await stat(target.file).catch(() => null);
    if (info?.isFile()) {
      if (target.file === indexFile) return sendPage(req, res, indexFile);
      return sendFile(
        req,
        res,
        target.file,
        info,
        target.urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
      );
    }
    // The app navigates by hash, but a reload or a typed address such as /pool-sales must still open it;
    // anything with an extension is a missing file and must fail loudly instead of returning a page.
    if (!path.posix.extname(target.lastSegment)) {
      return sendPage(req, res, indexFile);
    }
    return sendText(req, res, 404, 'Introuvable');
  }

  // The page carries this host's config, so it cannot come compressed from the build: it is compressed
  // here, once per version of index.html and of the config (the desk's, a tablet's).
  const compressedPages = new Map<string, EncodedBodies>();

  async function sendPage(req: IncomingMessage, res: ServerResponse, indexFile: string): Promise<void> {
    const html = await readFile(indexFile, 'utf8').catch(() => null);
    if (html === null) return sendText(req, res, 404, "L'application n'est pas construite.");
    const script = scriptFor(req);
    const body = Buffer.from(script === null ? html : insertIntoHead(html, script), 'utf8');
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    let encoded = compressedPages.get(etag);
    if (encoded === undefined) {
      if (compressedPages.size >= 8) compressedPages.clear();
      encoded = encodeBodies(body);
      compressedPages.set(etag, encoded);
    }
    const encoding = acceptedEncodings(req.headers['accept-encoding']).find((name) => encoded[name]);
    const headers = {
      'Content-Type': CONTENT_TYPES['.html'] ?? 'text/html',
      'Cache-Control': REVALIDATE,
      Vary: 'Accept-Encoding',
    };
    if (encoding === undefined) return sendBody(req, res, body, etag, headers);
    sendBody(req, res, encoded[encoding]!, etagFor(etag, encoding), headers, encoding);
  }

  const closeServer = (one: Server): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      one.close((error) => (error ? reject(error) : resolve()));
      // The desk's browser keeps connections alive; without this, close waits for it to let go.
      one.closeAllConnections();
    });

  await listen(server, options.port, options.host);
  const port = (server.address() as AddressInfo).port;
  const lanUrls: string[] = [];
  try {
    for (const lan of options.lanListeners ?? []) {
      let one: Server;
      if (lan.tls) {
        const secure = createTlsServer({ key: lan.tls.key, cert: lan.tls.cert }, onRequest);
        tlsServers.push(secure);
        one = secure;
      } else {
        one = createServer(onRequest);
      }
      lanServers.add(one);
      one.on(lan.tls ? 'secureConnection' : 'connection', (socket: object) => lanSockets.add(socket));
      await listen(one, lan.port, lan.host);
      lanUrls.push(
        `${lan.tls ? 'https' : 'http'}://${urlHost(lan.host)}:${(one.address() as AddressInfo).port}`,
      );
    }
  } catch (error) {
    for (const one of [server, ...lanServers]) if (one.listening) await closeServer(one);
    throw error;
  }
  let closing: Promise<void> | null = null;

  return {
    url: `http://${urlHost(options.host)}:${port}`,
    port,
    lanUrls,
    setLanTls(tls) {
      for (const secure of tlsServers) secure.setSecureContext({ key: tls.key, cert: tls.cert });
    },
    close() {
      closing ??= Promise.all([server, ...lanServers].map(closeServer)).then(() => undefined);
      return closing;
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

type Resolved =
  | { readonly kind: 'file'; readonly file: string; readonly urlPath: string; readonly lastSegment: string }
  | { readonly kind: 'bad' }
  | { readonly kind: 'hidden' };

/** Maps a raw request path to a file inside distDir, judged after decoding so that %2e%2e counts as "..". */
function resolveInside(distDir: string, rawPath: string): Resolved {
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'bad' };
  }
  if (!urlPath.startsWith('/') || urlPath.includes('\0') || urlPath.includes('\\')) return { kind: 'bad' };

  const segments = urlPath.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.')) return { kind: 'bad' };
  // Dot files (the build stamp among them) are build bookkeeping, not part of the app.
  if (segments.some((segment) => segment.startsWith('.'))) return { kind: 'hidden' };

  const lastSegment = segments[segments.length - 1] ?? '';
  // The compressed copies are how a file is sent, not files of their own.
  if (Object.values(SIDECAR_SUFFIX).some((suffix) => lastSegment.endsWith(suffix))) return { kind: 'hidden' };
  if (urlPath.endsWith('/')) urlPath += 'index.html';
  const file = path.resolve(distDir, `.${urlPath}`);
  if (!file.startsWith(distDir + path.sep)) return { kind: 'bad' };
  return { kind: 'file', file, urlPath, lastSegment };
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  info: Stats,
  cacheControl: string,
): Promise<void> {
  const compressible = isCompressible(file);
  let sent: { file: string; size: number; encoding: ContentEncoding | null } = {
    file,
    size: info.size,
    encoding: null,
  };
  if (compressible) {
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const sidecar = await freshSidecar(file, info.mtimeMs, encoding);
      if (sidecar !== null) {
        sent = { ...sidecar, encoding };
        break;
      }
    }
  }
  const etag = etagFor(
    `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`,
    sent.encoding,
  );
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    ETag: etag,
    // Caches must keep the brotli, gzip and plain copies apart.
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matchesEtag(req, etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    ...(sent.encoding === null ? {} : { 'Content-Encoding': sent.encoding }),
    'Content-Length': sent.size,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(sent.file), res);
  } catch (error) {
    // A tab closed during a download is routine, not a fault of the host.
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
  }
}

function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  etag: string,
  headers: Record<string, string>,
  encoding?: ContentEncoding,
): void {
  const all = { ...headers, 'X-Content-Type-Options': 'nosniff', ETag: etag };
  if (matchesEtag(req, etag)) {
    res.writeHead(304, all).end();
    return;
  }
  res.writeHead(200, {
    ...all,
    ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

type EncodedBodies = Partial<Record<ContentEncoding, Buffer>>;

/** The compressed forms of a body, each kept only where it is smaller. */
function encodeBodies(body: Buffer): EncodedBodies {
  const encoded: EncodedBodies = {};
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  if (br.length < body.length) encoded.br = br;
  const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
  if (gzip.length < body.length) encoded.gzip = gzip;
  return encoded;
}

/** Each coding is a representation of its own, so it gets a tag of its own: "…-br" inside the quotes. */
function etagFor(etag: string, encoding: ContentEncoding | null): string {
  return encoding === null ? etag : `${etag.slice(0, -1)}-${encoding}"`;
}

function matchesEtag(req: IncomingMessage, etag: string): boolean {
  const given = req.headers['if-none-match'];
  if (given === undefined) return false;
  return given
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag === etag);
}

function routeMatches(route: HostRoute, rawPath: string): boolean {
  return route.path.endsWith('/') ? rawPath.startsWith(route.path) : rawPath === route.path;
}

/** The path part of the request target, untouched: URL parsing would quietly resolve "/../x" to "/x". */
function pathOf(target: string): string {
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

function configScript(config: Record<string, unknown>): string {
  // "<" only ever occurs inside JSON strings, where \u003c means the same; escaped, no value can close the tag.
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script>window.__AQUIVO_HOST__ = ${json};</script>`;
}

function insertIntoHead(html: string, fragment: string): string {
  const headEnd = html.search(/<\/head\s*>/i);
  if (headEnd !== -1) return html.slice(0, headEnd) + fragment + html.slice(headEnd);
  const bodyStart = html.search(/<body[\s>]/i);
  if (bodyStart !== -1) return html.slice(0, bodyStart) + fragment + html.slice(bodyStart);
  return fragment + html;
}

/** The name part of a Host header ("127.0.0.1:4173" → "127.0.0.1", "[::1]:80" → "::1"). */
function hostNameOf(header: string | undefined): string {
  if (!header) return '';
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(header);
  if (bracketed) return bracketed[1]!;
  return header.replace(/:\d+$/, '');
}

function isLoopbackName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'localhost' || lower === '::1' || /^127(?:\.\d{1,3}){3}$/.test(lower);
}
