import { AnswerTooDeepError, AnswerTooLargeError, InvalidAnswerError } from '../../core/api/http-client';
import { ReferenceShapeError } from '../../core/api/reference-answers';
import { AppError, errorMessage, registerErrorClass } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import type { SyncRepository } from './sync-repository';

/** The reference downloads, in the order a refresh runs them. */
export const REFERENCE_DATA = ['terminal', 'poolRates', 'products', 'paymentMethods'] as const;
export type ReferenceData = (typeof REFERENCE_DATA)[number];

/** Why the terminal turned an answer down. */
export type ReferenceRefusalReason = 'too_large' | 'too_deep' | 'invalid';

/** A download whose answer the terminal refused: nothing of it was stored, the local copy stays. */
export interface ReferenceRefusal {
  readonly data: ReferenceData;
  readonly reason: ReferenceRefusalReason;
}

/** What a reference refresh came to: every download was taken, or some were refused. */
export interface ReferenceSyncResult {
  readonly refused: readonly ReferenceRefusal[];
}

// Each name is masculine plural, so one agreement fits all.
const DATA_NAMES: Readonly<Record<ReferenceData, string>> = {
  terminal: 'Parametres du terminal et tables',
  poolRates: 'Tarifs piscine',
  products: 'Produits',
  paymentMethods: 'Moyens de paiement',
};

const REASON_TEXTS: Readonly<Record<ReferenceRefusalReason, string>> = {
  too_large: 'reponse trop grande',
  too_deep: 'reponse trop imbriquee',
  invalid: 'reponse invalide',
};

export const REFERENCES_DONE_MESSAGE = 'Referentiels synchronises.';

/**
 * What the cashier is told of a refresh: `done` when every answer was taken, otherwise one sentence per
 * refused download, naming the data and saying that what the terminal had is kept.
 */
export function referenceSyncMessage(result: ReferenceSyncResult, done = REFERENCES_DONE_MESSAGE): string {
  if (result.refused.length === 0) return done;
  return result.refused
    .map(
      ({ data, reason }) =>
        `${DATA_NAMES[data]} refuses par le terminal (${REASON_TEXTS[reason]}) : ` +
        'les donnees precedentes sont gardees.',
    )
    .join(' ');
}

/**
 * A refresh that ended with refused answers, for the callers that only tell success from failure; its
 * message names the data, and `refused` says which.
 */
export class ReferencesRefusedError extends AppError {
  readonly refused: readonly ReferenceRefusal[];

  constructor(
    message: string,
    options: { code?: string; name?: string; refused?: readonly ReferenceRefusal[] } = {},
  ) {
    super(message, {
      code: options.code ?? 'references_refused',
      ...(options.name ? { name: options.name } : {}),
    });
    this.refused = options.refused ?? [];
  }
}
registerErrorClass('ReferencesRefusedError', ReferencesRefusedError);

/** The reason the terminal refused an answer, or null for a failure that is no refusal (network, server). */
function refusalReason(error: unknown): ReferenceRefusalReason | null {
  if (error instanceof AnswerTooLargeError) return 'too_large';
  if (error instanceof AnswerTooDeepError) return 'too_deep';
  if (error instanceof InvalidAnswerError || error instanceof ReferenceShapeError) return 'invalid';
  return null;
}

type Downloads = Pick<
  SyncRepository,
  'syncTerminal' | 'syncPoolRates' | 'syncProducts' | 'syncPaymentMethods'
>;

const DOWNLOAD: Readonly<Record<ReferenceData, (repository: Downloads) => Promise<void>>> = {
  terminal: (repository) => repository.syncTerminal(),
  poolRates: (repository) => repository.syncPoolRates(),
  products: (repository) => repository.syncProducts(),
  paymentMethods: (repository) => repository.syncPaymentMethods(),
};

/**
 * Runs the reference downloads as one refresh, one at a time: callers during a full refresh share it. An
 * answer the terminal refuses (too large, too deep, of the wrong shape) replaces nothing and does not stop
 * the other downloads, which are independent of it; any other failure (no network, a server error) ends
 * the refresh there, since the next download would only meet it again.
 */
export class ReferenceSyncService {
  private inFlight: {
    readonly result: Promise<ReferenceSyncResult>;
    strict: Promise<void> | null;
  } | null = null;

  constructor(
    private readonly repository: Downloads,
    private readonly logger: Logger,
  ) {}

  /**
   * A refresh of every reference list, or only of `only`, and what became of each; it fails only for a
   * failure that is no refusal. A partial refresh asked during a full one joins it.
   */
  refreshReferences(only?: readonly ReferenceData[]): Promise<ReferenceSyncResult> {
    if (only === undefined) return this.fullRefresh().result;
    const wanted = new Set(only);
    const kept = (result: ReferenceSyncResult) => ({
      refused: result.refused.filter((refusal) => wanted.has(refusal.data)),
    });
    if (this.inFlight) return this.inFlight.result.then(kept);
    return this.run(REFERENCE_DATA.filter((data) => wanted.has(data)));
  }

  /** A full refresh for the callers that only tell success from failure: a refusal fails it too. */
  syncReferences(): Promise<void> {
    const refresh = this.fullRefresh();
    refresh.strict ??= refresh.result.then((result) => {
      if (result.refused.length > 0)
        throw new ReferencesRefusedError(referenceSyncMessage(result), { refused: result.refused });
    });
    return refresh.strict;
  }

  syncReferencesInBackground(): void {
    this.syncReferences().catch((error: unknown) => {
      this.logger.debug(`[ReferenceSyncService] sync error: ${errorMessage(error)}`);
    });
  }

  private fullRefresh(): NonNullable<ReferenceSyncService['inFlight']> {
    if (this.inFlight) return this.inFlight;
    const result = this.run(REFERENCE_DATA).finally(() => {
      if (this.inFlight?.result === result) this.inFlight = null;
    });
    this.inFlight = { result, strict: null };
    return this.inFlight;
  }

  private async run(data: readonly ReferenceData[]): Promise<ReferenceSyncResult> {
    const refused: ReferenceRefusal[] = [];
    for (const item of data) {
      try {
        await DOWNLOAD[item](this.repository);
      } catch (error) {
        const reason = refusalReason(error);
        if (reason === null) throw error;
        this.logger.debug(`[ReferenceSyncService] ${item} refused: ${errorMessage(error)}`);
        refused.push({ data: item, reason });
      }
    }
    return { refused };
  }
}
