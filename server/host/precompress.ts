import type { Dirent } from 'node:fs';
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * The built app is compressed once, right after the build, into `.br` and `.gz` files beside each
 * file; the host then only picks the file that fits the browser's Accept-Encoding. Brotli at its best
 * level takes seconds for the main bundle: a build absorbs that, a desk's first page load should not.
 */

export type ContentEncoding = 'br' | 'gzip';

export const SIDECAR_SUFFIX: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

// Text and the wasm engines shrink to a third or less; pictures and woff2 are compressed already. Source
// maps are left out: only developer tools read them, and they would triple the time spent here.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

// Below this, the headers outweigh what compression saves.
const MIN_BYTES = 1024;
const PARALLEL = 4;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

export interface PrecompressSummary {
  readonly files: number;
  readonly bytes: number;
  readonly br: number;
  readonly gzip: number;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes `name.br` and `name.gz` beside every compressible file of dir that compression makes smaller. */
export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const files: { file: string; size: number }[] = [];
  await collect(dir, files);
  // Largest first, a few at a time (zlib's thread pool has four threads): the build waits for the slowest
  // file, not for batches.
  const queue = files.sort((a, b) => b.size - a.size).map(({ file }) => file);
  const summary = { files: 0, bytes: 0, br: 0, gzip: 0 };
  const runner = async (): Promise<void> => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const one = await compressOne(file);
      if (one === null) continue;
      summary.files += 1;
      summary.bytes += one.bytes;
      summary.br += one.br;
      summary.gzip += one.gzip;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, runner));
  return summary;
}

async function compressOne(file: string): Promise<{ bytes: number; br: number; gzip: number } | null> {
  const source = await readFile(file);
  if (source.length < MIN_BYTES) return null;
  const text = path.extname(file).toLowerCase() !== '.wasm';
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzipAsync(source, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const sizes = { bytes: source.length, br: source.length, gzip: source.length };
  for (const [encoding, body] of [
    ['br', br],
    ['gzip', gz],
  ] as const) {
    const sidecar = file + SIDECAR_SUFFIX[encoding];
    if (body.length < source.length) {
      await writeFile(sidecar, body);
      sizes[encoding] = body.length;
    } else {
      // Not worth it: the original is served, never a leftover of an earlier build.
      await unlink(sidecar).catch(() => undefined);
    }
  }
  return sizes;
}

async function collect(dir: string, files: { file: string; size: number }[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await collect(full, files);
    else if (entry.isFile() && isCompressible(entry.name))
      files.push({ file: full, size: (await stat(full)).size });
  }
}

/**
 * The codings the browser accepts, best first: brotli, then gzip; empty for the file as it is. A coding
 * given q=0 is refused, and "*" stands for every coding not named.
 */
export function acceptedEncodings(acceptEncoding: string | undefined): ContentEncoding[] {
  if (!acceptEncoding) return [];
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (['br', 'gzip'] as const).filter((name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0);
}

/** A sidecar older than its file belongs to an earlier build and is never served. */
export async function freshSidecar(
  file: string,
  fileMtimeMs: number,
  encoding: ContentEncoding,
): Promise<{ readonly file: string; readonly size: number } | null> {
  const sidecar = file + SIDECAR_SUFFIX[encoding];
  const info = await stat(sidecar).catch(() => null);
  if (!info?.isFile() || info.mtimeMs < fileMtimeMs) return null;
  return { file: sidecar, size: info.size };
}
