import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { HostRoute } from './host-server';
import {
  CallerRefusal,
  checkHostCaller,
  readBody,
  secretDigest,
  sendJson,
  type HostCaller,
  type TabletAuthenticator,
} from './page-caller';

/**
 * Copies of the terminal's database that the page sends to the desk PC, so that a browser which lost its
 * storage can be given its data back. Each terminal has a folder of its own under the data directory, and
 * only the newest copies are kept. The same rules as the print relay guard the routes: loopback, the
 * page's own origin, and the page's secret; or a paired tablet on the HTTPS origin, whose copies live
 * apart, under its own identifier, and which sees no other device's copies.
 *
 * - `POST /backups/{terminal}` with the database image as the body;
 * - `GET /backups/` lists the copies, newest first;
 * - `GET /backups/{terminal}/{name}` gives one back.
 */

export const BACKUPS_PATH = '/backups/';
export const BACKUPS_DIRECTORY = 'terminal-backups';
/** Each paired tablet's copies: `<data-dir>/tablet-backups/<tablet>/<terminal>/`. */
export const TABLET_BACKUPS_DIRECTORY = 'tablet-backups';
export const KEPT_BACKUPS_PER_TERMINAL = 20;
const DEFAULT_MAX_BACKUP_BYTES = 512 * 1024 * 1024;
const LABEL = 'Sauvegardes du terminal';

const TERMINAL_KEY = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const BACKUP_NAME = /^sauvegarde_\d{8}-\d{6}-\d{3}(-\d+)?\.sqlite$/;
const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

export interface TerminalBackupOptions {
  readonly secret: string;
  readonly dataDir: string;
  readonly allowNonLoopback?: boolean;
  readonly keep?: number;
  readonly maxBytes?: number;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
  readonly tablets?: TabletAuthenticator | null;
  readonly isLanHost?: (hostname: string) => boolean;
}

export interface TerminalBackupEntry {
  readonly terminal: string;
  readonly name: string;
  readonly size: number;
  /** Local time of the copy, as its name tells it. */
  readonly savedAt: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function backupNameAt(at: Date): string {
  return (
    `sauvegarde_${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}-${pad(at.getMilliseconds(), 3)}.sqlite`
  );
}

/** Oldest first: by the time in the name, then by the counter of copies made in the same millisecond. */
function byAge(a: string, b: string): number {
  const key = (name: string) => {
    const [, stamp = '', counter = '0'] = /^sauvegarde_([\d-]{19})(?:-(\d+))?\.sqlite$/.exec(name) ?? [];
    return [stamp, Number(counter)] as const;
  };
  const [stampA, counterA] = key(a);
  const [stampB, counterB] = key(b);
  return stampA.localeCompare(stampB) || counterA - counterB;
}

function savedAtOf(name: string): string {
  const [, y, mo, d, h, mi, s] = /^sauvegarde_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(name) ?? [];
  return `${y}-${mo}-${d}T${h}:${mi}:${s}`;
}

export function createTerminalBackupRoutes(options: TerminalBackupOptions): readonly HostRoute[] {
  const rules = {
    secretDigest: secretDigest(options.secret),
    allowNonLoopback: options.allowNonLoopback ?? false,
    label: LABEL,
    tablets: options.tablets ?? null,
    ...(options.isLanHost === undefined ? {} : { isLanHost: options.isLanHost }),
  };
  const rootOf = (caller: HostCaller): string =>
    caller.kind === 'desk'
      ? path.join(options.dataDir, BACKUPS_DIRECTORY)
      : path.join(options.dataDir, TABLET_BACKUPS_DIRECTORY, caller.tablet.id);
  const keep = options.keep ?? KEPT_BACKUPS_PER_TERMINAL;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BACKUP_BYTES;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);

  /** The names of one terminal's copies, oldest first. */
  async function namesOf(root: string, terminal: string): Promise<string[]> {
    const names = await readdir(path.join(root, terminal)).catch(() => [] as string[]);
    return names.filter((name) => BACKUP_NAME.test(name)).sort(byAge);
  }

  async function save(root: string, terminal: string, image: Buffer): Promise<TerminalBackupEntry> {
    const folder = path.join(root, terminal);
    await mkdir(folder, { recursive: true });
    const existing = new Set(await namesOf(root, terminal));
    const first = backupNameAt(now());
    let name = first;
    for (let n = 1; existing.has(name); n += 1) name = first.replace(/\.sqlite$/, `-${n}.sqlite`);
    // Written aside then renamed: a copy listed is always whole.
    const partial = path.join(folder, `.${name}.partiel`);
    await writeFile(partial, image, { mode: 0o600 });
    await rename(partial, path.join(folder, name));
    const names = await namesOf(root, terminal);
    for (const old of names.slice(0, Math.max(0, names.length - keep))) {
      await rm(path.join(folder, old), { force: true });
    }
    return { terminal, name, size: image.length, savedAt: savedAtOf(name) };
  }

  async function list(root: string): Promise<TerminalBackupEntry[]> {
    const terminals = (await readdir(root).catch(() => [] as string[])).filter((t) => TERMINAL_KEY.test(t));
    const entries: TerminalBackupEntry[] = [];
    for (const terminal of terminals) {
      for (const name of await namesOf(root, terminal)) {
        const info = await stat(path.join(root, terminal, name)).catch(() => null);
        if (info) entries.push({ terminal, name, size: info.size, savedAt: savedAtOf(name) });
      }
    }
    return entries.sort((a, b) => byAge(b.name, a.name));
  }

  /** The parts of the path after the prefix, each checked; anything else is refused. */
  function partsOf(req: IncomingMessage): string[] {
    const rest = (req.url ?? '').slice(BACKUPS_PATH.length).replace(/[?#].*$/, '');
    return rest === '' ? [] : rest.split('/');
  }

  const guarded =
    (work: (req: IncomingMessage, res: ServerResponse, root: string) => Promise<void>) =>
    async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      try {
        const root = rootOf(checkHostCaller(req, rules));
        await work(req, res, root);
      } catch (error) {
        if (!(error instanceof CallerRefusal)) {
          log(`[backups] failed: ${error instanceof Error ? error.message : String(error)}`);
          sendJson(res, 500, { message: `${LABEL} : enregistrement impossible` });
          return;
        }
        log(`[backups] refused (${error.status}): ${error.message}`);
        sendJson(res, error.status, { message: error.message });
      }
    };

  const post = guarded(async (req, res, root) => {
    const [terminal, ...more] = partsOf(req);
    if (terminal === undefined || more.length > 0 || !TERMINAL_KEY.test(terminal)) {
      throw new CallerRefusal(400, `${LABEL} : terminal invalide`);
    }
    const image = await readBody(req, maxBytes, `${LABEL} : base trop volumineuse`);
    if (image.length < 512 || !image.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
      throw new CallerRefusal(400, `${LABEL} : ce n'est pas une base de terminal`);
    }
    const entry = await save(root, terminal, image);
    log(`[backups] ${terminal}: ${entry.name} (${entry.size} bytes)`);
    sendJson(res, 201, entry);
  });

  const get = guarded(async (req, res, root) => {
    const parts = partsOf(req);
    if (parts.length === 0) {
      sendJson(res, 200, { backups: await list(root) });
      return;
    }
    const [terminal, name] = parts;
    if (
      parts.length !== 2 ||
      terminal === undefined ||
      name === undefined ||
      !TERMINAL_KEY.test(terminal) ||
      !BACKUP_NAME.test(name)
    ) {
      throw new CallerRefusal(400, `${LABEL} : sauvegarde invalide`);
    }
    const image = await readFile(path.join(root, terminal, name)).catch(() => null);
    if (image === null) throw new CallerRefusal(404, `${LABEL} : sauvegarde introuvable`);
    res.writeHead(200, {
      'Content-Type': 'application/vnd.sqlite3',
      'Content-Length': image.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(image);
  });

  return [
    { method: 'POST', path: BACKUPS_PATH, handler: post },
    { method: 'GET', path: BACKUPS_PATH, handler: get },
  ];
}
