import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { WAITING_JOURNAL_PATH } from '../../src/core/shared/host-access';
import type { HostRoute } from './host-server';
import {
  CallerRefusal,
  checkHostCaller,
  hostCallerRules,
  readBody,
  sendJson,
  type HostCaller,
  type TabletAuthenticator,
} from './page-caller';
import { copiesRootOf, TERMINAL_KEY } from './terminal-backups';

/**
 * The newest journal of the records a terminal has not sent yet, which its page sends after every write
 * that leaves records waiting: with the newest full copy, a restore brings back everything but the last
 * few seconds. One journal per terminal, beside its copies, replaced whole each time.
 *
 * - `PUT /journal/{terminal}` with the journal as JSON;
 * - `GET /journal/{terminal}` gives it back (404 when there is none).
 */

const LABEL = 'Journal des envois';
const JOURNAL_FILE = 'envois-en-attente.json';
const DEFAULT_MAX_JOURNAL_BYTES = 16 * 1024 * 1024;

export interface WaitingJournalOptions {
  readonly secret: string;
  readonly dataDir: string;
  readonly maxBytes?: number;
  readonly tablets?: TabletAuthenticator | null;
  readonly isLanHost?: (hostname: string) => boolean;
  readonly log?: (line: string) => void;
}

export function createWaitingJournalRoutes(options: WaitingJournalOptions): readonly HostRoute[] {
  const rules = hostCallerRules(options, LABEL);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_JOURNAL_BYTES;
  const log = options.log ?? (() => undefined);

  const fileOf = (req: IncomingMessage, caller: HostCaller): string => {
    const terminal = (req.url ?? '').slice(WAITING_JOURNAL_PATH.length).replace(/[?#].*$/, '');
    if (!TERMINAL_KEY.test(terminal)) throw new CallerRefusal(400, `${LABEL} : terminal invalide`);
    // Beside the copies: a tablet's journal is its own, as its copies are.
    return path.join(copiesRootOf(options.dataDir, caller), terminal, JOURNAL_FILE);
  };

  const guarded =
    (work: (req: IncomingMessage, res: ServerResponse, file: string) => Promise<void>) =>
    async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      try {
        await work(req, res, fileOf(req, checkHostCaller(req, rules)));
      } catch (error) {
        if (!(error instanceof CallerRefusal)) {
          log(`[journal] failed: ${error instanceof Error ? error.message : String(error)}`);
          sendJson(res, 500, { message: `${LABEL} : enregistrement impossible` });
          return;
        }
        log(`[journal] refused (${error.status}): ${error.message}`);
        sendJson(res, error.status, { message: error.message });
      }
    };

  const put = guarded(async (req, res, file) => {
    const body = await readBody(req, maxBytes, `${LABEL} : journal trop volumineux`);
    let journal: unknown;
    try {
      journal = JSON.parse(body.toString('utf8'));
    } catch {
      throw new CallerRefusal(400, `${LABEL} : JSON attendu`);
    }
    // The page checks it again at a restore; here only what keeps junk from taking the place of a journal.
    const format = (journal as { format?: unknown } | null)?.format;
    if (format !== 'journal-attente') throw new CallerRefusal(400, `${LABEL} : ce n'est pas un journal`);
    await mkdir(path.dirname(file), { recursive: true });
    const partial = path.join(path.dirname(file), `.${JOURNAL_FILE}.partiel`);
    await writeFile(partial, body, { mode: 0o600 });
    await rename(partial, file);
    sendJson(res, 200, { size: body.length });
  });

  const get = guarded(async (_req, res, file) => {
    const journal = await readFile(file).catch(() => null);
    if (journal === null) throw new CallerRefusal(404, `${LABEL} : aucun journal`);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': journal.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(journal);
  });

  return [
    { method: 'PUT', path: WAITING_JOURNAL_PATH, handler: put },
    { method: 'GET', path: WAITING_JOURNAL_PATH, handler: get },
  ];
}
