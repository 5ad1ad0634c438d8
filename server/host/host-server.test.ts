/*
 * Starts hosts over temporary dist folders and checks their answers over real HTTP. A first host
 * serves small files, a page config and one mounted route; a second serves larger files beside
 * their compressed copies. Requests go through fetch, or through `raw` where the exact path,
 * headers or bytes matter. The folders, hosts and relay call list are shared between tests, so the
 * test that rewrites service-worker.js comes last in its group. A final table checks the
 * Accept-Encoding parser without any host.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host-server';
import { acceptedEncodings, precompressDir } from './precompress';

interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes read as UTF-8, so it is readable only when the answer came uncompressed; use `bytes`
   * otherwise.
   */
  readonly body: string;
  /** As received, before any decoding. */
  readonly bytes: Buffer;
}

// node:http sends the path exactly as written, unlike fetch, which would resolve "/../" before sending.
function raw(
  host: RunningHost,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, method, path: rawPath, agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before decoding, because a character of several bytes may be split between two
          // chunks.
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // No body is ever sent, even for the POST and PUT rows.
    req.end();
  });
}

/**
 * Written above the dist folder and also into the build stamp inside it; finding it in an answer
 * means the host sent a file it must keep to itself.
 */
const SECRET_OUTSIDE = 'outside-the-dist-folder';
const INDEX_HTML =
  '<!doctype html><html><head><title>Caisse</title></head><body><div id="root"></div></body></html>';
/**
 * `note` would end the script element early if it were copied into the page as it stands.
 */
const PAGE_CONFIG = {
  backOfficeUrl: 'http://127.0.0.1:8088/',
  relaySecret: 's3cr3t',
  note: '</script><script>window.__pwned = true</script><!--',
};

let tmp: string;
let host: RunningHost;
/**
 * Filled by the route's handler, so its length tells whether a request really got through to it.
 */
const relayCalls: string[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'aquivo-host-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(tmp, 'package.json'), SECRET_OUTSIDE);
  await writeFile(path.join(dist, 'index.html'), INDEX_HTML);
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, 'registerSW.js'), '/* register */');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Aquivo POS"}');
  await writeFile(path.join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(dist, '.build-stamp'), SECRET_OUTSIDE);
  // Files under assets/ carry a changing part in their names, which is what lets them be cached
  // for good; the files beside index.html keep fixed names.
  await writeFile(path.join(dist, 'assets', 'index-3f9a.js'), 'export const x = 1;');
  // Eight bytes, the length the HEAD test expects.
  await writeFile(
    path.join(dist, 'assets', 'sqlite3-77aa.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  );

  // Port 0 lets the system pick a free one, so parallel runs do not collide; the tests read the
  // real number from `host`.
  host = await startHost({
    distDir: dist,
    port: 0,
    host: '127.0.0.1',
    pageConfig: PAGE_CONFIG,
    log: () => {},
    routes: [
      {
        method: 'POST',
        path: '/relay/print',
        handler: (req, res) => {
          // Keeps the URL whole, to show that the query string reaches the handler.
          relayCalls.push(req.url ?? '');
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        },
      },
    ],
  });
});

afterAll(async () => {
  // `host` is unset if the setup failed before the start, and the folder must still be removed.
  await host?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('startHost', () => {
  it('listens on the ephemeral port it reports', () => {
    expect(host.port).toBeGreaterThan(0);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
  });

  // Only names under /assets/ may be kept a year (31536000 seconds) without asking. The others
  // must be checked again on each use, or a desk would stay on an old release.
  it.each([
    ['/assets/sqlite3-77aa.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (urlPath, type, cache) => {
    const res = await fetch(host.url + urlPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // The port is ignored when the name is judged, and the whole name has to match:
  // "127.0.0.1.evil.example" starts like a loopback address and is still refused.
  it.each([
    ['localhost:4173', 200],
    ['127.0.0.1', 200],
    ['[::1]:4173', 200],
    ['evil.example:4173', 403],
    ['127.0.0.1.evil.example', 403],
  ])(
    'serves the page to the Host %s with status %d, never its config to a foreign name',
    async (name, status) => {
      const answer = await raw(host, 'GET', '/', { Host: name });
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).not.toContain('__AQUIVO_HOST__');
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await raw(host, 'HEAD', '/assets/sqlite3-77aa.wasm');
    expect(res.status).toBe(200);
    // The size of the wasm file written in the setup, announced although no byte of it follows.
    expect(res.headers['content-length']).toBe('8');
    expect(res.body).toBe('');
  });

  // The spellings differ on purpose: plain dots, encoded dots, encoded slashes in both letter
  // cases, an encoded backslash (a separator on Windows), a NUL byte, a broken percent sequence
  // and a dot file inside dist itself.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2e%2e%2fpackage.json',
    '/assets/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/..%5cpackage.json',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/.build-stamp',
  ])('refuses %s without reading outside the app', async (rawPath) => {
    const res = await raw(host, 'GET', rawPath);
    // Either status will do; what counts is that the marker text does not come back.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET_OUTSIDE);
  });

  // The first two paths match no file: they are screens of the application, so reloading one must
  // bring the page. Asking for /index.html by name must give the config as well.
  it.each(['/pool-sales', '/table-bills/42/', '/index.html'])(
    'serves %s as the page with the host config that no value can break out of',
    async (urlPath) => {
      const res = await fetch(host.url + urlPath);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = await res.text();

      // One script, closed once, right before </head>: the hostile value stayed inside the JSON.
      expect(html.match(/<script/g)).toHaveLength(1);
      expect(html.match(/<\/script>/g)).toHaveLength(1);
      // The group captures what stands between the assignment and the closing tag, and the pattern
      // demands that the script sit directly before </head>.
      const injected = /<script>window\.__AQUIVO_HOST__ = (.*);<\/script><\/head>/.exec(html);
      expect(injected).not.toBeNull();
      // Whatever escaping protects the page must be undone by JSON parsing, so the values come
      // back unchanged.
      expect(JSON.parse(injected?.[1] ?? 'null')).toEqual(PAGE_CONFIG);
      expect(html).toContain('<div id="root"></div>');
    },
  );

  // Unlike /pool-sales, these must not fall back to the page: a browser asking for a missing
  // script, or a caller expecting JSON, would receive HTML with status 200.
  it.each([
    ['/assets/missing-0000.js', 404],
    ['/favicon.ico', 404],
    ['/relay/unknown', 404],
    ['/api/sales', 404],
  ])('does not answer %s with the page', async (urlPath, status) => {
    const res = await fetch(host.url + urlPath);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('__AQUIVO_HOST__');
  });

  // The last row shows that a screen's path refuses POST just as a real file does.
  it.each([
    ['POST', '/index.html'],
    ['PUT', '/assets/index-3f9a.js'],
    ['DELETE', '/sw.js'],
    ['POST', '/pool-sales'],
  ])('refuses %s %s with 405', async (method, urlPath) => {
    const res = await raw(host, method, urlPath);
    expect(res.status).toBe(405);
    expect(res.headers['allow']).toBe('GET, HEAD');
  });

  it('hands mounted paths to their route and refuses other methods there', async () => {
    const posted = await fetch(`${host.url}/relay/print?job=1`, { method: 'POST', body: '{}' });
    expect(posted.status).toBe(200);
    expect(await posted.json()).toEqual({ ok: true });
    // Exactly one entry, so this test relies on no earlier test having called the route.
    expect(relayCalls).toEqual(['/relay/print?job=1']);

    const fetched = await raw(host, 'GET', '/relay/print');
    expect(fetched.status).toBe(405);
    // Allow names the route's own method here, not the GET and HEAD of static files.
    expect(fetched.headers['allow']).toBe('POST');
    // Still one call: the refused GET never reached the handler.
    expect(relayCalls).toHaveLength(1);
  });

  it('answers 304 when the copy the desk holds is current', async () => {
    const first = await fetch(`${host.url}/sw.js`);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    // Sending the tag back unchanged is how a browser asks whether its copy is still good.
    const again = await fetch(`${host.url}/sw.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });
});

describe('compressed answers', () => {
  // Sizes of a real build's kinds of file, with contents that compress as the real ones do.
  const script = Buffer.from(
    Array.from({ length: 800 }, (_, i) => `export function f${i}(a) { return a * ${i} + "caisse"; }\n`).join(
      '',
    ),
  );
  // Keys are paths relative to the dist folder, without a leading slash, hence the `slice(1)` on
  // URL paths in the tests. The contents are kept as the reference for comparing decoded answers.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      `<!doctype html><html><head><title>Caisse</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(40)}</head><body></body></html>`,
    ),
    'service-worker.js': Buffer.from(
      `self.__WB_MANIFEST = ${JSON.stringify(Array(200).fill({ url: 'a' }))};`,
    ),
    'manifest.webmanifest': Buffer.from(
      JSON.stringify({ name: 'Aquivo POS', icons: Array(60).fill({ src: 'icon.svg' }) }),
    ),
    'assets/index-BIJmDTyL.js': script,
    'assets/index-Dq6Wjy3_.css': Buffer.from('.ion-page { display: flex; }\n'.repeat(200)),
    'assets/sqlite3-1OfyVWLO.wasm': Buffer.concat([
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      Buffer.alloc(4000, 7),
    ]),
    // Already compressed in practice: never given a second coding, however large.
    'assets/logo-Ab12Cd34.png': Buffer.alloc(4000, 1),
    'assets/font-Ab12Cd34.woff2': Buffer.alloc(4000, 2),
    // Too small for compression to pay.
    'icon.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  };
  const JS = '/assets/index-BIJmDTyL.js';

  let dist: string;
  let served: RunningHost;

  beforeAll(async () => {
    // Inside `tmp`, so the outer cleanup removes it too.
    dist = path.join(tmp, 'compressed-dist');
    for (const [name, body] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
      await writeFile(path.join(dist, name), body);
    }
    // Runs once the files are all written, so that no copy is older than its file; the host
    // ignores a copy that is.
    await precompressDir(dist);
    served = await startHost({
      distDir: dist,
      port: 0,
      host: '127.0.0.1',
      log: () => {},
      pageConfig: { a: 1 },
    });
  });

  afterAll(async () => {
    await served?.close();
  });

  function decoded(answer: RawResponse): Buffer {
    // `raw` leaves the body coded, so the test undoes the coding the answer announces. Any coding
    // other than br or gzip fails here.
    const coding = answer.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(answer.bytes);
    if (coding === 'gzip') return gunzipSync(answer.bytes);
    expect(coding).toBeUndefined();
    return answer.bytes;
  }

  it('writes compressed copies only of the text and wasm files worth it', async () => {
    const sidecars = (await readdir(dist, { recursive: true }))
      .filter((name) => /\.(br|gz)$/.test(name))
      .sort();
    // The image, the font and the tiny icon are left out, so an extra copy fails the comparison as
    // much as a missing one. Paths are normalized because readdir returns the platform's
    // separators.
    const expected = [
      'index.html',
      'service-worker.js',
      'manifest.webmanifest',
      JS.slice(1),
      'assets/index-Dq6Wjy3_.css',
      'assets/sqlite3-1OfyVWLO.wasm',
    ]
      .flatMap((name) => [`${name}.br`, `${name}.gz`])
      .map((name) => path.normalize(name))
      .sort();
    expect(sidecars).toEqual(expected);
  });

  // Brotli wins whenever it is accepted, wherever it stands in the list; a weight of 0 rules a
  // coding out, `*` accepts both, and no header at all means the plain file.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j with %s, the same bytes once decoded', async (accept, coding) => {
    for (const name of [
      JS,
      '/assets/index-Dq6Wjy3_.css',
      '/assets/sqlite3-1OfyVWLO.wasm',
      '/service-worker.js',
      '/manifest.webmanifest',
    ]) {
      const answer = await raw(
        served,
        'GET',
        name,
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Expected on plain answers too: a cache must know that the choice depended on the request
      // header.
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      // The length has to be that of the bytes sent, not of the original file.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(decoded(answer).equals(files[name.slice(1)]!)).toBe(true);
      if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(files[name.slice(1)]!.length);
    }
  });

  // The page differs from index.html on disk, whose compressed copies hold no config, so the
  // decoded answer must be checked for the script.
  it.each(['br', 'gzip', 'identity'])('serves the page with its config, %s', async (accept) => {
    const answer = await raw(served, 'GET', '/', { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept);
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decoded(answer).toString('utf8')).toContain(
      '<script>window.__AQUIVO_HOST__ = {"a":1};</script></head>',
    );
  });

  // Compression must not change the caching rule, which depends on the path alone.
  it.each([
    [JS, 'public, max-age=31536000, immutable'],
    ['/assets/index-Dq6Wjy3_.css', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    ['/service-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/', 'no-cache'],
  ])('keeps the caching of %s when compressed: %s', async (name, cache) => {
    const answer = await raw(served, 'GET', name, { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // The image and the font are of types left as they are, while the icon is a text file below the
  // size worth compressing.
  it.each(['/assets/logo-Ab12Cd34.png', '/assets/font-Ab12Cd34.woff2', '/icon.svg'])(
    'sends %s as it is',
    async (name) => {
      const answer = await raw(served, 'GET', name, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.bytes.equals(files[name.slice(1)]!)).toBe(true);
    },
  );

  it('answers HEAD with the length of the copy GET would send, and a Range with the whole file as before', async () => {
    const get = await raw(served, 'GET', JS, { 'Accept-Encoding': 'br' });
    const head = await raw(served, 'HEAD', JS, { 'Accept-Encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // Compared with the bytes GET really delivered, so a HEAD announcing the uncompressed size
    // would fail.
    expect(head.headers['content-length']).toBe(String(get.bytes.length));
    expect(head.bytes.length).toBe(0);

    // The Range header is ignored: status 200 and the full script, not 206 and ten bytes.
    const ranged = await raw(served, 'GET', JS, { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' });
    expect(ranged.status).toBe(200);
    expect(decoded(ranged).equals(script)).toBe(true);
  });

  it('tags each coding apart, so a cached brotli copy is never confirmed to a browser without brotli', async () => {
    const br = await raw(served, 'GET', JS, { 'Accept-Encoding': 'br' });
    const etag = String(br.headers['etag']);
    expect((await raw(served, 'GET', JS, { 'Accept-Encoding': 'br', 'If-None-Match': etag })).status).toBe(
      304,
    );
    // Same file and same tag, but no Accept-Encoding: a 304 here would tell the browser to reuse a
    // brotli body it did not say it can read.
    const plain = await raw(served, 'GET', JS, { 'If-None-Match': etag });
    expect(plain.status).toBe(200);
    expect(plain.headers['etag']).not.toBe(etag);
    expect(plain.bytes.equals(script)).toBe(true);
  });

  it('never serves a compressed copy older than its file, nor a copy on its own', async () => {
    const file = path.join(dist, 'service-worker.js');
    const changed = Buffer.from(`${files['service-worker.js']!.toString()}\n// next release`);
    await writeFile(file, changed);
    // A minute ahead, so the file is clearly newer than its copies even where the file system
    // keeps coarse times.
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    const answer = await raw(served, 'GET', '/service-worker.js', { 'Accept-Encoding': 'br, gzip' });
    // Both codings were offered and both copies exist, yet the plain file is sent, because the
    // copies hold the previous contents.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.equals(changed)).toBe(true);

    // The copies lie in the served folder, but their own names must answer as if nothing were
    // there.
    for (const name of [`${JS}.br`, `${JS}.gz`]) {
      expect((await raw(served, 'GET', name)).status).toBe(404);
    }
  });
});

describe('acceptedEncodings', () => {
  // The result follows the host's order, brotli first, not the weights: "BR;Q=0.1, GZIP" still
  // puts br ahead. Letter case does not matter, a weight that is not a number drops its coding,
  // and an explicit entry overrides `*`, so "*, br;q=0" leaves gzip alone.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['BR;Q=0.1, GZIP', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0', ['gzip']],
    ['*;q=0.5', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['deflate, identity', []],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('%j gives %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
