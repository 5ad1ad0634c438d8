import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  PAIRING_CODE_LIFETIME_MS,
  PAIRING_CODES_PATH,
  PAIRING_ME_PATH,
  PAIRING_PAIR_PATH,
  PAIRING_PAUSE_MS,
  PAIRING_TABLETS_PATH,
  PAIRING_WRONG_CODES_BEFORE_PAUSE,
  TABLET_ID_PATTERN,
  TABLET_NAME_MAX_LENGTH,
  TABLET_SECRET_PATTERN,
  type PairedTablet,
  type PairingCodeAnswer,
  type TabletCredential,
} from '../../src/core/shared/host-access';
import type { HostRoute } from './host-server';
import {
  CallerRefusal,
  checkHostCaller,
  checkTabletOrigin,
  readBody,
  sendJson,
  type HostCallerRules,
} from './page-caller';

/**
 * Tablets paired with the desk PC's host. A tablet opens the host over HTTPS on the local network and
 * never sees the page secret of the desk PC's own browser; it pairs once with a six-digit code that the
 * desk PC shows (or the host prints at start), and is given a secret of its own. The host keeps only the
 * secret's hash, with the tablet's name and times, in `<data-dir>/tablettes.json` (owner only).
 *
 * The codes live in memory: ten minutes, used once. Five wrong codes in a row make every pairing wait a
 * minute, whoever asks, so that a code cannot be guessed from the network in its lifetime.
 */

export const TABLETS_FILE = 'tablettes.json';
const LABEL = 'Association des tablettes';
const LAST_SEEN_WRITE_INTERVAL_MS = 60 * 1000;
const MAX_PAIRING_BODY_BYTES = 4 * 1024;

interface StoredTablet {
  readonly id: string;
  readonly name: string;
  /** SHA-256 of the tablet's secret, in hexadecimal: the secret is 32 random bytes, so no slow hash is needed. */
  readonly secretSha256: string;
  readonly pairedAt: string;
  readonly lastSeenAt: string | null;
}

interface PendingCode {
  readonly expiresAt: number;
  /** A tablet paired again keeps its identifier, and with it its copies on the host. */
  readonly tabletId: string | null;
}

export type PairingResult =
  | { readonly kind: 'paired'; readonly credential: TabletCredential }
  | { readonly kind: 'wrongCode' }
  | { readonly kind: 'paused'; readonly retryAfterSeconds: number };

export interface TabletPairingOptions {
  readonly dataDir: string;
  /** The HTTPS address tablets open, shown with each code. */
  readonly tabletUrl?: string | null;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export class TabletPairing {
  private tablets: StoredTablet[] = [];
  private readonly codes = new Map<string, PendingCode>();
  private wrongCodesInARow = 0;
  private pausedUntil = 0;
  private readonly lastSeenWritten = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  private readonly file: string;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  private constructor(private readonly options: TabletPairingOptions) {
    this.file = path.join(options.dataDir, TABLETS_FILE);
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => undefined);
  }

  /** The pairings kept in the data directory; a file that cannot be read as pairings pairs nobody. */
  static async open(options: TabletPairingOptions): Promise<TabletPairing> {
    const pairing = new TabletPairing(options);
    await mkdir(options.dataDir, { recursive: true });
    const text = await readFile(pairing.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text !== null) {
      pairing.tablets = parseStoredTablets(text);
      await chmod(pairing.file, 0o600).catch(() => undefined);
    }
    return pairing;
  }

  get tabletUrl(): string | null {
    return this.options.tabletUrl ?? null;
  }

  /** A new code; with a known tablet's identifier, the code pairs that tablet again under the same identity. */
  issueCode(tabletId: string | null = null): PairingCodeAnswer {
    if (tabletId !== null && !this.tablets.some((t) => t.id === tabletId)) {
      throw new CallerRefusal(404, `${LABEL} : tablette inconnue`);
    }
    const now = this.now().getTime();
    this.forgetExpiredCodes(now);
    let code: string;
    do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (this.codes.has(code));
    const expiresAt = now + PAIRING_CODE_LIFETIME_MS;
    this.codes.set(code, { expiresAt, tabletId });
    return { code, expiresAt: new Date(expiresAt).toISOString(), tabletUrl: this.tabletUrl, tabletId };
  }

  async pair(code: string, name: string): Promise<PairingResult> {
    const now = this.now().getTime();
    if (now < this.pausedUntil) {
      return { kind: 'paused', retryAfterSeconds: Math.ceil((this.pausedUntil - now) / 1000) };
    }
    this.forgetExpiredCodes(now);
    const pending = this.codes.get(code);
    if (pending === undefined) {
      this.wrongCodesInARow += 1;
      if (this.wrongCodesInARow >= PAIRING_WRONG_CODES_BEFORE_PAUSE) {
        this.wrongCodesInARow = 0;
        this.pausedUntil = now + PAIRING_PAUSE_MS;
        this.log(`[pairing] ${PAIRING_WRONG_CODES_BEFORE_PAUSE} wrong codes: pairing paused for a minute`);
      }
      return { kind: 'wrongCode' };
    }
    this.codes.delete(code);
    this.wrongCodesInARow = 0;

    const secret = randomBytes(32).toString('hex');
    const id = pending.tabletId ?? `t-${randomBytes(8).toString('hex')}`;
    const stored: StoredTablet = {
      id,
      name,
      secretSha256: sha256Hex(secret),
      pairedAt: new Date(now).toISOString(),
      lastSeenAt: null,
    };
    // Paired again: the old secret stops working at once.
    this.tablets = [...this.tablets.filter((t) => t.id !== id), stored];
    await this.save();
    this.log(`[pairing] tablet ${id} paired${pending.tabletId === null ? '' : ' again'}`);
    return { kind: 'paired', credential: { id, secret, name } };
  }

  /** The tablet whose identifier and secret these are, or null. Both are compared in constant time. */
  authenticate(id: unknown, secret: unknown): PairedTablet | null {
    if (typeof id !== 'string' || !TABLET_ID_PATTERN.test(id)) return null;
    if (typeof secret !== 'string' || !TABLET_SECRET_PATTERN.test(secret)) return null;
    const tablet = this.tablets.find((t) => t.id === id);
    if (tablet === undefined) return null;
    const given = Buffer.from(sha256Hex(secret), 'hex');
    if (!timingSafeEqual(given, Buffer.from(tablet.secretSha256, 'hex'))) return null;
    this.noteSeen(tablet);
    return publicView(tablet);
  }

  list(): PairedTablet[] {
    return this.tablets.map(publicView);
  }

  async revoke(id: string): Promise<boolean> {
    const before = this.tablets.length;
    this.tablets = this.tablets.filter((t) => t.id !== id);
    if (this.tablets.length === before) return false;
    // A code that would have paired it again goes with it.
    for (const [code, pending] of this.codes) if (pending.tabletId === id) this.codes.delete(code);
    await this.save();
    this.log(`[pairing] tablet ${id} revoked`);
    return true;
  }

  private noteSeen(tablet: StoredTablet): void {
    const now = this.now().getTime();
    const seen: StoredTablet = { ...tablet, lastSeenAt: new Date(now).toISOString() };
    this.tablets = this.tablets.map((t) => (t.id === tablet.id ? seen : t));
    // The time of the last call is for the desk's list only: written now and then, not at every call.
    if (now - (this.lastSeenWritten.get(tablet.id) ?? 0) >= LAST_SEEN_WRITE_INTERVAL_MS) {
      this.lastSeenWritten.set(tablet.id, now);
      this.save().catch((error: unknown) =>
        this.log(`[pairing] could not write the pairings: ${String(error)}`),
      );
    }
  }

  private forgetExpiredCodes(now: number): void {
    for (const [code, pending] of this.codes) if (pending.expiresAt <= now) this.codes.delete(code);
  }

  /** Written aside then renamed, one write at a time: the file always holds whole pairings. */
  private save(): Promise<void> {
    const next = this.writing.then(async () => {
      const temporary = `${this.file}.${process.pid}.tmp`;
      await writeFile(temporary, `${JSON.stringify({ tablets: this.tablets }, null, 2)}\n`, { mode: 0o600 });
      await rename(temporary, this.file);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function publicView(tablet: StoredTablet): PairedTablet {
  return { id: tablet.id, name: tablet.name, pairedAt: tablet.pairedAt, lastSeenAt: tablet.lastSeenAt };
}

function parseStoredTablets(text: string): StoredTablet[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { tablets?: unknown } | null)?.tablets;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is StoredTablet => {
    const t = item as Record<string, unknown> | null;
    return (
      t !== null &&
      typeof t === 'object' &&
      typeof t.id === 'string' &&
      TABLET_ID_PATTERN.test(t.id) &&
      typeof t.name === 'string' &&
      typeof t.secretSha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(t.secretSha256) &&
      typeof t.pairedAt === 'string' &&
      (t.lastSeenAt === null || typeof t.lastSeenAt === 'string')
    );
  });
}

/** A tablet's name as typed, without control characters, trimmed; refused when empty or too long. */
export function tabletNameOf(value: unknown): string {
  const name =
    typeof value === 'string'
      ? [...value]
          .map((char) => (/\p{Cc}/u.test(char) ? ' ' : char))
          .join('')
          .trim()
      : '';
  if (name === '') throw new CallerRefusal(400, `${LABEL} : nom de la tablette manquant`);
  if ([...name].length > TABLET_NAME_MAX_LENGTH) {
    throw new CallerRefusal(
      400,
      `${LABEL} : nom de la tablette trop long (${TABLET_NAME_MAX_LENGTH} caracteres au plus)`,
    );
  }
  return name;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, MAX_PAIRING_BODY_BYTES, `${LABEL} : demande trop volumineuse`);
  let value: unknown;
  try {
    value = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
  } catch {
    throw new CallerRefusal(400, `${LABEL} : corps JSON attendu`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CallerRefusal(400, `${LABEL} : corps JSON attendu`);
  }
  return value as Record<string, unknown>;
}

/**
 * The pairing routes. The desk PC's page (loopback, page secret) asks for codes, lists and revokes; a
 * tablet on the HTTPS origin pairs with a code and checks its credential. Nothing else reaches them.
 */
export function createTabletPairingRoutes(
  pairing: TabletPairing,
  rules: HostCallerRules,
): readonly HostRoute[] {
  const log = (line: string) => rules.log?.(line);
  const guarded =
    (work: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      try {
        await work(req, res);
      } catch (error) {
        if (!(error instanceof CallerRefusal)) throw error;
        log(`[pairing] refused (${error.status}): ${error.message}`);
        sendJson(res, error.status, { message: error.message });
      }
    };
  const deskOnly = (req: IncomingMessage): void => {
    if (checkHostCaller(req, { ...rules, label: LABEL }).kind !== 'desk') {
      throw new CallerRefusal(403, `${LABEL} : reserve au poste de la caisse`);
    }
  };

  return [
    {
      method: 'POST',
      path: PAIRING_CODES_PATH,
      handler: guarded(async (req, res) => {
        deskOnly(req);
        const { tabletId = null } = await readJson(req);
        if (tabletId !== null && (typeof tabletId !== 'string' || !TABLET_ID_PATTERN.test(tabletId))) {
          throw new CallerRefusal(400, `${LABEL} : tablette invalide`);
        }
        sendJson(res, 201, pairing.issueCode(tabletId));
      }),
    },
    {
      method: 'GET',
      path: PAIRING_TABLETS_PATH,
      handler: guarded(async (req, res) => {
        deskOnly(req);
        sendJson(res, 200, { tablets: pairing.list() });
      }),
    },
    {
      method: 'DELETE',
      path: `${PAIRING_TABLETS_PATH}/`,
      handler: guarded(async (req, res) => {
        deskOnly(req);
        const id = (req.url ?? '').slice(PAIRING_TABLETS_PATH.length + 1).replace(/[?#].*$/, '');
        if (!TABLET_ID_PATTERN.test(id)) throw new CallerRefusal(400, `${LABEL} : tablette invalide`);
        if (!(await pairing.revoke(id))) throw new CallerRefusal(404, `${LABEL} : tablette inconnue`);
        sendJson(res, 200, { revoked: id });
      }),
    },
    {
      method: 'POST',
      path: PAIRING_PAIR_PATH,
      handler: guarded(async (req, res) => {
        // Only a page of this host's HTTPS origin: a site elsewhere on the network cannot pair itself.
        checkTabletOrigin(req, { ...rules, label: LABEL });
        const body = await readJson(req);
        const code = typeof body.code === 'string' ? body.code.replace(/\s/g, '') : '';
        const name = tabletNameOf(body.name);
        // A code of another shape is never issued, so it counts as a wrong one.
        const result = await pairing.pair(code, name);
        if (result.kind === 'paused') {
          res.setHeader('Retry-After', String(result.retryAfterSeconds));
          sendJson(res, 429, {
            message: "Trop de codes errones : l'association reprend dans une minute.",
            retryAfterSeconds: result.retryAfterSeconds,
          });
          return;
        }
        if (result.kind === 'wrongCode') {
          throw new CallerRefusal(403, "Code d'association invalide, expire ou deja utilise.");
        }
        sendJson(res, 201, result.credential);
      }),
    },
    {
      method: 'GET',
      path: PAIRING_ME_PATH,
      handler: guarded(async (req, res) => {
        const caller = checkHostCaller(req, { ...rules, label: LABEL });
        if (caller.kind !== 'tablet') throw new CallerRefusal(403, `${LABEL} : reserve aux tablettes`);
        sendJson(res, 200, { id: caller.tablet.id, name: caller.tablet.name });
      }),
    },
  ];
}
