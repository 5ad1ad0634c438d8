import type { FetchFunction } from '../../core/api/http-client';
import {
  isTabletCredential,
  PAIRING_CODE_LIFETIME_MS,
  PAIRING_CODE_PATTERN,
  PAIRING_CODES_PATH,
  PAIRING_ME_PATH,
  PAIRING_PAIR_PATH,
  PAIRING_TABLETS_PATH,
  TABLET_NAME_MAX_LENGTH,
  type PairedTablet,
  type PairingCodeAnswer,
  type TabletCredential,
} from '../../core/shared/host-access';
import { errorMessage } from '../../core/shared/errors';
import { reportTime } from '../sync/sync-report-model';
import type { HostCredentials, HostCredentialsSource } from './host-credentials';

/** Longer than the host ever takes: it answers from memory and one small file. */
const DEFAULT_TIMEOUT_MS = 10_000;

export const HOST_UNREACHABLE_TEXT =
  'Poste de la caisse injoignable : verifiez que le poste est allume et sur le meme reseau.';
export const HOST_TIMEOUT_TEXT = 'Le poste de la caisse ne repond pas : reessayez dans un instant.';
const UNEXPECTED_ANSWER_TEXT = 'Reponse inattendue du poste de la caisse.';

/** A pairing call that failed; `message` is the host's own French text when it gave one. */
export class HostPairingError extends Error {
  constructor(
    message: string,
    /** The host's status, or null when no answer came. */
    readonly status: number | null = null,
    /** Set while the host makes pairing wait after wrong codes. */
    readonly retryAfterSeconds: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HostPairingError';
  }
}

/** What GET /pairing/me says of this tablet. */
export type TabletPairingState =
  | { readonly paired: true; readonly id: string; readonly name: string }
  | { readonly paired: false; readonly message: string };

export interface HostPairingClientOptions {
  readonly credentials: HostCredentialsSource;
  /** Empty for the host that served the page. */
  readonly baseUrl?: string;
  readonly fetch?: FetchFunction;
  readonly timeoutMs?: number;
}

/** The host's pairing routes: codes and the list on the desk PC, pairing and its check on a tablet. */
export class HostPairingClient {
  private readonly fetchImpl: FetchFunction;
  private readonly timeoutMs: number;

  constructor(private readonly options: HostPairingClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Desk PC: a new code; with a tablet's identifier, a code that pairs that tablet again. */
  async issueCode(tabletId: string | null = null): Promise<PairingCodeAnswer> {
    const body = await this.call(PAIRING_CODES_PATH, {
      method: 'POST',
      body: tabletId === null ? {} : { tabletId },
    });
    const answer = body.value as Partial<PairingCodeAnswer> | null;
    if (
      typeof answer?.code !== 'string' ||
      !PAIRING_CODE_PATTERN.test(answer.code) ||
      typeof answer.expiresAt !== 'string' ||
      Number.isNaN(Date.parse(answer.expiresAt))
    ) {
      throw new HostPairingError(UNEXPECTED_ANSWER_TEXT, body.status);
    }
    return {
      code: answer.code,
      expiresAt: answer.expiresAt,
      tabletUrl: typeof answer.tabletUrl === 'string' && answer.tabletUrl !== '' ? answer.tabletUrl : null,
      tabletId: typeof answer.tabletId === 'string' ? answer.tabletId : null,
    };
  }

  /** Desk PC: the paired tablets, as listed by the host. */
  async listTablets(): Promise<readonly PairedTablet[]> {
    const { value, status } = await this.call(PAIRING_TABLETS_PATH, { method: 'GET' });
    const tablets = (value as { tablets?: unknown } | null)?.tablets;
    if (!Array.isArray(tablets)) throw new HostPairingError(UNEXPECTED_ANSWER_TEXT, status);
    return tablets.filter(isPairedTablet);
  }

  /** Desk PC: the tablet may no longer print nor send its copies. */
  async revokeTablet(id: string): Promise<void> {
    await this.call(`${PAIRING_TABLETS_PATH}/${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  /** Tablet: pairs with the code the desk PC shows and gives the tablet's credential. */
  async pair(code: string, name: string): Promise<TabletCredential> {
    const { value, status } = await this.call(PAIRING_PAIR_PATH, { method: 'POST', body: { code, name } });
    if (!isTabletCredential(value)) throw new HostPairingError(UNEXPECTED_ANSWER_TEXT, status);
    return { id: value.id, secret: value.secret, name: value.name };
  }

  /** Tablet: whether the host still knows its credential. */
  async me(): Promise<TabletPairingState> {
    try {
      const { value, status } = await this.call(PAIRING_ME_PATH, { method: 'GET' });
      const me = value as { id?: unknown; name?: unknown } | null;
      if (typeof me?.id !== 'string' || typeof me.name !== 'string') {
        throw new HostPairingError(UNEXPECTED_ANSWER_TEXT, status);
      }
      return { paired: true, id: me.id, name: me.name };
    } catch (error) {
      if (error instanceof HostPairingError && error.status === 403) {
        return { paired: false, message: NO_LONGER_PAIRED_TEXT };
      }
      throw error;
    }
  }

  private async call(
    path: string,
    request: { method: string; body?: unknown },
  ): Promise<{ value: unknown; status: number }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let answer: Response;
    let value: unknown;
    try {
      const proof = await this.options.credentials();
      answer = await this.fetchImpl(`${this.options.baseUrl ?? ''}${path}`, {
        method: request.method,
        headers: {
          ...proof,
          ...(request.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal,
      });
      value = await answer.json().catch((error: unknown) => {
        if (controller.signal.aborted) throw error;
        return null;
      });
    } catch (error) {
      throw new HostPairingError(
        controller.signal.aborted ? HOST_TIMEOUT_TEXT : HOST_UNREACHABLE_TEXT,
        null,
        null,
        {
          cause: error,
        },
      );
    } finally {
      clearTimeout(timer);
    }
    if (answer.ok) return { value, status: answer.status };
    const refusal = (value ?? {}) as { message?: unknown; retryAfterSeconds?: unknown };
    const message =
      typeof refusal.message === 'string' && refusal.message.trim() !== ''
        ? refusal.message
        : `Association des tablettes : reponse ${answer.status} du poste.`;
    const retryAfter =
      typeof refusal.retryAfterSeconds === 'number' && Number.isFinite(refusal.retryAfterSeconds)
        ? refusal.retryAfterSeconds
        : null;
    throw new HostPairingError(message, answer.status, retryAfter);
  }
}

function isPairedTablet(value: unknown): value is PairedTablet {
  const tablet = value as Record<string, unknown> | null;
  return (
    tablet !== null &&
    typeof tablet === 'object' &&
    typeof tablet.id === 'string' &&
    typeof tablet.name === 'string' &&
    typeof tablet.pairedAt === 'string' &&
    (tablet.lastSeenAt === null || typeof tablet.lastSeenAt === 'string')
  );
}

// ---- The tablet's side: pairing and its check, with the credential kept in the settings.

export const NO_LONGER_PAIRED_TEXT = "Cette tablette n'est plus associee : demandez un nouveau code au poste";
export const DEFAULT_TABLET_NAME = 'Tablette';

/** Pairs this tablet with the code typed and keeps the credential the host gives. */
export async function pairThisTablet(
  client: Pick<HostPairingClient, 'pair'>,
  credentials: Pick<HostCredentials, 'remember'>,
  code: string,
  name: string,
): Promise<TabletCredential> {
  const credential = await client.pair(pairingCodeOf(code), name.trim());
  await credentials.remember(credential);
  return credential;
}

/** Asks the host whether this tablet is still paired; a pairing the host no longer knows is forgotten. */
export async function checkThisTablet(
  client: Pick<HostPairingClient, 'me'>,
  credentials: Pick<HostCredentials, 'forget'>,
): Promise<TabletPairingState> {
  const state = await client.me();
  if (!state.paired) await credentials.forget();
  return state;
}

/** The code as the host reads it: the digits typed, without the spaces that group them. */
export function pairingCodeOf(text: string): string {
  return text.replace(/\s/g, '');
}

export function pairingCodeFieldError(text: string): string | null {
  const code = pairingCodeOf(text);
  if (code === '') return 'Saisissez le code affiche sur le poste de la caisse.';
  return PAIRING_CODE_PATTERN.test(code) ? null : "Le code d'association compte 6 chiffres.";
}

export function tabletNameFieldError(text: string): string | null {
  const length = [...text.trim()].length;
  if (length === 0) return 'Donnez un nom a cette tablette.';
  return length > TABLET_NAME_MAX_LENGTH
    ? `${TABLET_NAME_MAX_LENGTH} caracteres au plus (${length} saisis).`
    : null;
}

// ---- The desk PC's side: the code shown, and the list of paired tablets.

/** "482 913": two groups of three, read aloud and typed without a slip. */
export function pairingCodeText(code: string): string {
  return PAIRING_CODE_PATTERN.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** What is left of a code's ten minutes, in ms; zero or less once expired. */
export function codeTimeLeftMs(answer: Pick<PairingCodeAnswer, 'expiresAt'>, now: Date): number {
  return Date.parse(answer.expiresAt) - now.getTime();
}

/** "Valable encore 9:05", or "Code expire". */
export function codeTimeLeftText(timeLeftMs: number): string {
  if (timeLeftMs <= 0) return 'Code expire';
  const seconds = Math.ceil(timeLeftMs / 1000);
  return `Valable encore ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The tablet paired with this code, once the host lists it: a new tablet paired since the code was
 * issued, or the tablet the code was for. Null while nobody used it.
 */
export function tabletPairedWithCode(
  tablets: readonly PairedTablet[],
  answer: PairingCodeAnswer,
): PairedTablet | null {
  const issuedAt = Date.parse(answer.expiresAt) - PAIRING_CODE_LIFETIME_MS;
  return (
    tablets.find(
      (tablet) =>
        (answer.tabletId === null || tablet.id === answer.tabletId) &&
        Date.parse(tablet.pairedAt) >= issuedAt,
    ) ?? null
  );
}

/** "Associee le 12/05/2025 14:03 · vue le 12/05/2025 16:40", in local time. */
export function pairedTabletText(tablet: PairedTablet): string {
  const seen = tablet.lastSeenAt === null ? 'pas encore vue' : `vue le ${reportTime(tablet.lastSeenAt)}`;
  return `Associee le ${reportTime(tablet.pairedAt)} · ${seen}`;
}

export function revokeConfirmationText(tablet: Pick<PairedTablet, 'name'>): string {
  return `Revoquer la tablette ${tablet.name} ? Elle ne pourra plus imprimer ni envoyer ses copies.`;
}

/** A failure in the cashier's words: the host's own text, else ours. */
export function pairingFailureText(error: unknown): string {
  return error instanceof HostPairingError
    ? error.message
    : `Association impossible : ${errorMessage(error)}`;
}
