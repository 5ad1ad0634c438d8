import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { TABLET_ID_PATTERN } from '../../src/core/shared/host-access';
import type { HostRoute } from './host-server';
import {
  CallerRefusal,
  checkHostCaller,
  hostCallerRules,
  sendJson,
  type HostCaller,
  type TabletAuthenticator,
} from './page-caller';
import { dropRestOfBody, receiveBodyInto } from './streamed-body';
import {
  checkTerminalCopy,
  NO_LABELS,
  prepareReceivedFile,
  readCopyLabels,
  type CopyLabels,
  type CopyProblem,
} from './terminal-copy-check';

/**
 * Copies of the terminal's database that the page sends to the desk PC, so that a browser which lost its
 * storage can be given its data back. Each terminal has a folder of its own under the data directory, and
 * only the newest copies are kept. The same rules as the print relay guard the routes: loopback, the
 * page's own origin, and the page's secret; or a paired tablet on the HTTPS origin, whose copies live
 * apart, under its own identifier, and which sees no other device's copies.
 *
 * - `POST /backups/{terminal}` with the database image as the body: written to disk as it arrives, then
 *   kept only when it is a whole database of this app whose own identifier is `{terminal}`;
 * - `GET /backups/` lists the copies, newest first, and each terminal once with the names its newest copy
 *   carries, for the restore screen;
 * - `GET /backups/{terminal}/{name}` gives one back.
 *
 * Few uploads run at once, and all the copies together stay within a disk budget, the oldest going first.
 */

export const BACKUPS_PATH = '/backups/';
export const BACKUPS_DIRECTORY = 'terminal-backups';
/** Each paired tablet's copies: `<data-dir>/tablet-backups/<tablet>/<terminal>/`. */
export const TABLET_BACKUPS_DIRECTORY = 'tablet-backups';
export const KEPT_BACKUPS_PER_TERMINAL = 20;
export const DEFAULT_MAX_BACKUP_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_TOTAL_BACKUP_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_MAX_UPLOADS = 2;
/** What a busy host asks a caller to wait, in seconds. */
export const BUSY_RETRY_AFTER_SECONDS = 30;
const LABEL = 'Sauvegardes du terminal';

/** A terminal's key, as the page files its copies and journal under it. */
export const TERMINAL_KEY = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** Where a caller's copies live: the desk PC's together, each paired tablet's apart. */
export function copiesRootOf(dataDir: string, caller: HostCaller): string {
  return caller.kind === 'desk'
    ? path.join(dataDir, BACKUPS_DIRECTORY)
    : path.join(dataDir, TABLET_BACKUPS_DIRECTORY, caller.tablet.id);
}
const BACKUP_NAME = /^sauvegarde_\d{8}-\d{6}-\d{3}(-\d+)?\.sqlite$/;
/** An upload being received: a dot-file in the caller's folder, never listed. */
const RECEIVING_NAME = /^\.envoi-[0-9a-f]{16}\.partiel$/;
/** What an older host left half-written in a terminal's folder. */
const OLD_PARTIAL_NAME = /^\.sauvegarde_.*\.partiel$/;
/** Copies whose names were read for the restore list, remembered by file. */
const LABEL_CACHE_SIZE = 512;

const TOO_LARGE = `${LABEL} : base trop volumineuse`;
const REFUSED_COPY: Record<CopyProblem, string> = {
  'not-a-database': `${LABEL} : ce n'est pas une base de terminal`,
  damaged: `${LABEL} : base endommagee, copie refusee`,
  version: `${LABEL} : version de la base non prise en charge`,
  'not-this-app': `${LABEL} : ce n'est pas une base de terminal`,
  'other-terminal': `${LABEL} : la base n'est pas celle de ce terminal`,
};

export interface TerminalBackupOptions {
  readonly secret: string;
  readonly dataDir: string;
  readonly allowNonLoopback?: boolean;
  /** Copies kept per terminal. Default 20. */
  readonly keep?: number;
  /** Largest copy taken, in bytes. Default 512 MiB. */
  readonly maxBytes?: number;
  /** All the copies of the desk PC and of the tablets together, in bytes. Default 2 GiB. */
  readonly maxTotalBytes?: number;
  /** Uploads received at once, whoever sends them. Default 2. */
  readonly maxUploads?: number;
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

/** One terminal of the caller's copies, as its newest copy names it; null where the copy says nothing. */
export interface TerminalBackupSummary extends CopyLabels {
  readonly terminal: string;
  readonly newestName: string;
  readonly newestSavedAt: string;
  readonly count: number;
}

export interface TerminalBackupList {
  readonly backups: readonly TerminalBackupEntry[];
  /** Newest first. */
  readonly terminals: readonly TerminalBackupSummary[];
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

/** A kept copy, wherever it lives, as the disk budget weighs it. */
interface KeptCopy {
  readonly file: string;
  readonly name: string;
  readonly size: number;
  /** The newest copy of its terminal, which goes only once no older copy is left to drop. */
  readonly newest: boolean;
}

export function createTerminalBackupRoutes(options: TerminalBackupOptions): readonly HostRoute[] {
  const rules = hostCallerRules(options, LABEL);
  const deskRoot = path.join(options.dataDir, BACKUPS_DIRECTORY);
  const tabletsRoot = path.join(options.dataDir, TABLET_BACKUPS_DIRECTORY);
  const rootOf = (caller: HostCaller): string => copiesRootOf(options.dataDir, caller);
  const keep = Math.max(1, options.keep ?? KEPT_BACKUPS_PER_TERMINAL);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BACKUP_BYTES;
  const maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BACKUP_BYTES;
  const maxUploads = options.maxUploads ?? DEFAULT_MAX_UPLOADS;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);

  let uploading = 0;
  /** The files being received now; any other upload file found on disk was left by a stopped host. */
  const receiving = new Set<string>();
  const labelCache = new Map<string, { size: number; mtimeMs: number; labels: CopyLabels }>();

  // Naming, keeping and dropping copies run one at a time, so that two copies of the same millisecond
  // never take the same name and two budgets are never weighed at once.
  let keeping: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const run = keeping.then(work);
    keeping = run.catch(() => undefined);
    return run;
  };

  async function terminalsOf(root: string): Promise<string[]> {
    return (await readdir(root).catch(() => [] as string[])).filter((t) => TERMINAL_KEY.test(t));
  }

  /** The names of one terminal's copies, oldest first. */
  async function namesOf(root: string, terminal: string): Promise<string[]> {
    const names = await readdir(path.join(root, terminal)).catch(() => [] as string[]);
    return names.filter((name) => BACKUP_NAME.test(name)).sort(byAge);
  }

  async function remove(file: string): Promise<void> {
    labelCache.delete(file);
    // A copy being read back cannot be removed on some systems: it goes at a later turn.
    await rm(file, { force: true }).catch((error: unknown) =>
      log(`[backups] not removed: ${path.basename(file)}: ${error instanceof Error ? error.message : error}`),
    );
  }

  /** A file the caller sent, once checked: renamed into the terminal's folder under the next free name. */
  async function keepCopy(root: string, terminal: string, received: string): Promise<TerminalBackupEntry> {
    const folder = path.join(root, terminal);
    await mkdir(folder, { recursive: true });
    const existing = new Set(await namesOf(root, terminal));
    const first = backupNameAt(now());
    let name = first;
    for (let n = 1; existing.has(name); n += 1) name = first.replace(/\.sqlite$/, `-${n}.sqlite`);
    const file = path.join(folder, name);
    await rename(received, file);
    const names = await namesOf(root, terminal);
    for (const old of names.slice(0, Math.max(0, names.length - keep))) await remove(path.join(folder, old));
    await holdToBudget(file);
    return { terminal, name, size: (await stat(file)).size, savedAt: savedAtOf(name) };
  }

  async function callerRoots(): Promise<string[]> {
    const tablets = (await readdir(tabletsRoot).catch(() => [] as string[])).filter((id) =>
      TABLET_ID_PATTERN.test(id),
    );
    return [deskRoot, ...tablets.map((id) => path.join(tabletsRoot, id))];
  }

  /**
   * Drops copies, oldest first across the desk PC and every tablet, until all fit in the budget: first
   * the older copies of each terminal, and only then terminals' newest ones. The copy just written stays,
   * whatever its size. Upload files a stopped host left behind go too.
   */
  async function holdToBudget(justWritten: string): Promise<void> {
    const copies: KeptCopy[] = [];
    for (const root of await callerRoots()) {
      for (const leftover of (await readdir(root).catch(() => [] as string[])).filter((n) =>
        RECEIVING_NAME.test(n),
      )) {
        if (!receiving.has(path.join(root, leftover))) await remove(path.join(root, leftover));
      }
      for (const terminal of await terminalsOf(root)) {
        const folder = path.join(root, terminal);
        for (const old of (await readdir(folder).catch(() => [] as string[])).filter((n) =>
          OLD_PARTIAL_NAME.test(n),
        )) {
          await remove(path.join(folder, old));
        }
        const names = await namesOf(root, terminal);
        for (const [index, name] of names.entries()) {
          const file = path.join(folder, name);
          const info = await stat(file).catch(() => null);
          if (info) copies.push({ file, name, size: info.size, newest: index === names.length - 1 });
        }
      }
    }
    let total = copies.reduce((sum, copy) => sum + copy.size, 0);
    if (total <= maxTotalBytes) return;
    const oldestFirst = (a: KeptCopy, b: KeptCopy) => byAge(a.name, b.name) || a.file.localeCompare(b.file);
    const order = [
      ...copies.filter((copy) => !copy.newest).sort(oldestFirst),
      ...copies.filter((copy) => copy.newest).sort(oldestFirst),
    ];
    for (const copy of order) {
      if (total <= maxTotalBytes) break;
      if (copy.file === justWritten) continue;
      await remove(copy.file);
      total -= copy.size;
      log(`[backups] over the disk budget: ${path.relative(options.dataDir, copy.file)} dropped`);
    }
  }

  /** What the restore list shows of a copy, read once per version of the file. */
  async function labelsOf(file: string, terminal: string): Promise<CopyLabels> {
    const info = await stat(file).catch(() => null);
    if (info === null) return NO_LABELS;
    const cached = labelCache.get(file);
    if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.labels;
    const labels = await readCopyLabels(file, terminal);
    labelCache.delete(file);
    if (labelCache.size >= LABEL_CACHE_SIZE) labelCache.delete(labelCache.keys().next().value!);
    labelCache.set(file, { size: info.size, mtimeMs: info.mtimeMs, labels });
    return labels;
  }

  async function list(root: string): Promise<TerminalBackupList> {
    const backups: TerminalBackupEntry[] = [];
    const terminals: TerminalBackupSummary[] = [];
    for (const terminal of await terminalsOf(root)) {
      const names = await namesOf(root, terminal);
      for (const name of names) {
        const info = await stat(path.join(root, terminal, name)).catch(() => null);
        if (info) backups.push({ terminal, name, size: info.size, savedAt: savedAtOf(name) });
      }
      const newestName = names.at(-1);
      if (newestName === undefined) continue;
      terminals.push({
        terminal,
        ...(await labelsOf(path.join(root, terminal, newestName), terminal)),
        newestName,
        newestSavedAt: savedAtOf(newestName),
        count: names.length,
      });
    }
    return {
      backups: backups.sort((a, b) => byAge(b.name, a.name)),
      terminals: terminals.sort((a, b) => byAge(b.newestName, a.newestName)),
    };
  }

  /** The parts of the path after the prefix, each checked; anything else is refused. */
  function partsOf(req: IncomingMessage): string[] {
    const rest = (req.url ?? '').slice(BACKUPS_PATH.length).replace(/[?#].*$/, '');
    return rest === '' ? [] : rest.split('/');
  }

  function answerFailure(res: ServerResponse, error: unknown): void {
    if (res.headersSent) {
      // Half a copy sent: the caller must see it cut, not take it for whole.
      res.destroy();
      return;
    }
    if (!(error instanceof CallerRefusal)) {
      log(`[backups] failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, { message: `${LABEL} : enregistrement impossible` });
      return;
    }
    log(`[backups] refused (${error.status}): ${error.message}`);
    if (error.status === 503) res.setHeader('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
    sendJson(res, error.status, { message: error.message });
  }

  const post = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let admitted = false;
    let received: string | null = null;
    let kept: TerminalBackupEntry | null = null;
    let failure: unknown = null;
    try {
      const root = rootOf(checkHostCaller(req, rules));
      const [terminal, ...more] = partsOf(req);
      if (terminal === undefined || more.length > 0 || !TERMINAL_KEY.test(terminal)) {
        throw new CallerRefusal(400, `${LABEL} : terminal invalide`);
      }
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > maxBytes) throw new CallerRefusal(413, TOO_LARGE);
      // Counted before anything is awaited, so that no two calls both take the last place.
      if (uploading >= maxUploads) {
        throw new CallerRefusal(503, `${LABEL} : le poste recoit deja des copies, nouvel essai plus tard`);
      }
      uploading += 1;
      admitted = true;

      await mkdir(root, { recursive: true });
      received = path.join(root, `.envoi-${randomBytes(8).toString('hex')}.partiel`);
      receiving.add(received);
      if ((await receiveBodyInto(req, received, maxBytes)) === 'too-large') {
        throw new CallerRefusal(413, TOO_LARGE);
      }
      const problem = (await prepareReceivedFile(received))
        ? checkTerminalCopy(received, terminal)
        : 'not-a-database';
      if (problem !== null) throw new CallerRefusal(400, REFUSED_COPY[problem]);

      const file = received;
      kept = await oneAtATime(() => keepCopy(root, terminal, file));
      log(`[backups] ${terminal}: ${kept.name} (${kept.size} bytes)`);
    } catch (error) {
      failure = error;
    }
    // Cleared before the answer: a caller told no has nothing left on disk, and may send again at once.
    if (received !== null) {
      if (kept === null) await rm(received, { force: true }).catch(() => undefined);
      receiving.delete(received);
    }
    if (admitted) uploading -= 1;
    if (kept !== null) {
      sendJson(res, 201, kept);
      return;
    }
    answerFailure(res, failure);
    dropRestOfBody(req);
  };

  const get = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const root = rootOf(checkHostCaller(req, rules));
      const parts = partsOf(req);
      if (parts.length === 0) {
        sendJson(res, 200, await list(root));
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
      const handle = await open(path.join(root, terminal, name), 'r').catch(() => null);
      if (handle === null) throw new CallerRefusal(404, `${LABEL} : sauvegarde introuvable`);
      let size: number;
      try {
        size = (await handle.stat()).size;
      } catch (error) {
        await handle.close();
        throw error;
      }
      res.writeHead(200, {
        'Content-Type': 'application/vnd.sqlite3',
        'Content-Length': size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      // Sent as it is read, and closed with the stream.
      await pipeline(handle.createReadStream(), res);
    } catch (error) {
      answerFailure(res, error);
    }
  };

  return [
    { method: 'POST', path: BACKUPS_PATH, handler: post },
    { method: 'GET', path: BACKUPS_PATH, handler: get },
  ];
}
