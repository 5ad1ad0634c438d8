import { createHash } from 'node:crypto';
import { existsSync, type Dirent } from 'node:fs';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { precompressDir } from './precompress';

export interface BuildIfNeededOptions {
  readonly root: string;
  readonly outDir: string;
  readonly log?: (line: string) => void;
}

export interface BuildOutcome {
  readonly built: boolean;
  readonly fingerprint: string;
}

const SOURCE_DIRS = ['src', 'public'];
const SOURCE_FILES = ['index.html', 'vite.config.ts', 'package-lock.json'];
// Vite reads these into import.meta.env, so they change the bundle as much as a source file does.
const ENV_FILE = /^\.env(\..+)?$/;
const STAMP_FILE = '.build-stamp';
// v2: every bundle is a production one; an older stamp may stand for a development bundle.
// v3: the bundle comes with its brotli and gzip copies; an older one has none.
const FINGERPRINT_FORMAT = 'aquivo-build-v3';

/** Hash of what the bundle is made from: paths, sizes and times, not contents, so it stays cheap at every start. */
export async function sourceFingerprint(root: string): Promise<string> {
  const lines: string[] = [];
  for (const dir of SOURCE_DIRS) await collectTree(root, dir, lines);

  const envFiles = (await readdir(root)).filter((name) => ENV_FILE.test(name));
  for (const name of [...SOURCE_FILES, ...envFiles]) {
    const info = await stat(path.join(root, name)).catch(() => null);
    lines.push(info?.isFile() ? describe(name, info.size, info.mtimeMs) : `${name}\0missing`);
  }

  lines.sort();
  const hash = createHash('sha256').update(FINGERPRINT_FORMAT);
  for (const line of lines) hash.update(`${line}\n`);
  return hash.digest('hex');
}

export async function buildIfNeeded(options: BuildIfNeededOptions): Promise<BuildOutcome> {
  const log = options.log ?? ((line: string) => console.log(line));
  const root = path.resolve(options.root);
  const outDir = path.resolve(options.outDir);
  const stampPath = path.join(outDir, STAMP_FILE);

  // Taken before building: a source edited during the build leaves a stale stamp, hence a rebuild next time.
  const fingerprint = await sourceFingerprint(root);
  const stamp = await readFile(stampPath, 'utf8').catch(() => null);
  if (stamp === fingerprint && existsSync(path.join(outDir, 'index.html'))) {
    return { built: false, fingerprint };
  }

  log("Construction de l'application...");
  // A build that fails halfway must not leave a stamp that still matches.
  await rm(stampPath, { force: true });
  const { build } = await import('vite');
  const configFile = path.join(root, 'vite.config.ts');
  // Always the production bundle: started from a test run (NODE_ENV "test"), the libraries would take their
  // development builds, twice as slow, and the desk would go on serving them at its next start.
  const callerEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root,
      configFile: existsSync(configFile) ? configFile : false,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (callerEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = callerEnv;
  }
  // Before the stamp: a start stopped while compressing builds again rather than serve half of it plain.
  await precompressDir(outDir);
  await writeFile(stampPath, fingerprint);
  return { built: true, fingerprint };
}

async function collectTree(root: string, relDir: string, lines: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(path.join(root, relDir), { withFileTypes: true });
  } catch {
    lines.push(`${relDir}/\0missing`);
    return;
  }
  for (const entry of entries) {
    const rel = `${relDir}/${entry.name}`;
    if (entry.isDirectory()) {
      await collectTree(root, rel, lines);
      continue;
    }
    // stat follows a linked file; linked folders are not walked, so a link loop cannot hang the start.
    const info = await stat(path.join(root, rel)).catch(() => null);
    if (info?.isFile()) lines.push(describe(rel, info.size, info.mtimeMs));
  }
}

function describe(rel: string, size: number, mtimeMs: number): string {
  return `${rel}\0${size}\0${mtimeMs}`;
}
