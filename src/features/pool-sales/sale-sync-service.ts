/*
 * Uploads locally stored pool sales, product sales and pool ticket upgrades, and writes each
 * outcome on both the local record and its sync queue entry. An upload first makes sure the cash
 * session's opening is on the server, and an upgrade also needs its original ticket there, so one
 * call may send up to three things in order. A missing precondition marks the entry as blocked and
 * returns false. Once an attempt has started, its errors are sorted into already done, worth
 * retrying or failed. Sales and upgrades share that last part through a small table of queue
 * operations.
 */
import { HttpRequestError, isConnectionFailure, uploadErrorJson } from '../../core/api/http-client';
import type { DatabaseClient } from '../../core/database/database-client';
import type {
  LocalPoolRateChange,
  LocalPoolSale,
  SalePaymentPayload,
} from '../../core/database/daos/local-sales-dao';
import type { SyncQueueEntry } from '../../core/database/sync-queue-repository';
import { AppError, errorMessage } from '../../core/shared/errors';
import { parseNumberLoose } from '../../core/shared/json-values';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import type { CashSessionSyncService } from '../sync/cash-session-sync-service';
import { firstPresentText, foldedText, isJsonRecord } from '../sync/cash-session-sync-service';
import { legacyTableSaleUuid } from './pool-sale-repository';
import type { PoolSaleRepository, ReplyObject } from './pool-sale-repository';

/**
 * This message and the next are block reasons: they are stored on the queue entry and the caller
 * gets false, not an exception.
 */
export const SALE_SESSION_MISSING_MESSAGE = 'Vente bloquee: caisse locale introuvable.';
export const SALE_BLOCKED_BY_OPENING_MESSAGE = 'Vente bloquee: ouverture caisse non synchronisee.';
export const UPGRADE_AMOUNT_NOT_POSITIVE_MESSAGE =
  'Surclassement bloque: montant de surclassement doit etre positif.';
export const UPGRADE_BLOCKED_BY_ORIGINAL_MESSAGE = 'Surclassement bloque: vente initiale non synchronisee.';
/**
 * Thrown during an attempt and not stored as a block reason, so an upgrade without a usable method
 * ends up failed.
 */
export const UPGRADE_PAYMENT_METHOD_REQUIRED_MESSAGE =
  'Surclassement piscine invalide: payment_method_uuid requis pour un montant positif.';

/**
 * Absorbs floating-point noise in sums, such as 0.1 + 0.2 not being exactly 0.3. A gap of 0.002 is
 * already refused.
 */
const PAYMENT_TOLERANCE = 0.001;

export function saleNotFoundMessage(uuid: string): string {
  return `Vente locale introuvable: ${uuid}`;
}

export function upgradeNotFoundMessage(uuid: string): string {
  return `Surclassement piscine local introuvable: ${uuid}`;
}

/**
 * Rounds to three decimals, the same scale as the tolerance, so noise stays out of the message:
 * 3000.0000001 reads 3000 and 1250.5 stays 1250.5.
 */
function plainAmount(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

export function upgradePaymentsTotalMessage(sum: number, amount: number): string {
  return `Surclassement piscine invalide: total payments ${plainAmount(sum)} different du montant ${plainAmount(amount)}.`;
}

/** The reply text the idempotent check reads. */
export function saleReplyMessage(error: HttpRequestError): string {
  // A connection failure brought no answer from the server, so the client's own message is used
  // and the body is not looked at.
  if (isConnectionFailure(error)) return presentValue(error.message) ?? 'Connexion indisponible.';
  const body = error.responseData;
  if (isJsonRecord(body)) {
    const message = body['message'];
    // A text message is returned even when empty; only a missing message, or one of another type,
    // falls through to the client's text.
    if (typeof message === 'string') return message;
    if (typeof message === 'number') return String(message);
  }
  return presentValue(error.message) ?? 'Synchronisation impossible.';
}

/**
 * Looked for inside folded text, which is why they are written in lower case and without accents.
 */
const IDEMPOTENT_SALE_PHRASES = ['already exists', 'already synced', 'deja'];

/** A conflict saying the server already has the record: a retry after a lost answer, so it counts as done. */
export function isIdempotentSaleAnswer(error: HttpRequestError): boolean {
  // The status is required as well as the phrase: a 422 that says "already exists" is still a
  // failure, and so is a 409 about something else.
  if (error.statusCode !== 409) return false;
  const text = foldedText(saleReplyMessage(error));
  return IDEMPOTENT_SALE_PHRASES.some((phrase) => text.includes(phrase));
}

/** Out of reach, or the server's own fault: worth trying again. Any other answer is final for this attempt. */
export function isRetryableSaleFailure(error: HttpRequestError): boolean {
  // A 503 is retried and a 422 is not. The status can be null, hence the check before the
  // comparison.
  return isConnectionFailure(error) || (error.statusCode !== null && error.statusCode >= 500);
}

/** The record an idempotent answer carries: its `data` object, else the body when it is one. */
export function idempotentReplyObject(body: unknown): ReplyObject {
  // For a body of { data: { id: "9" } } this gives the inner object; when data is missing or is
  // not an object, the body itself is used. Text or a list gives an empty record, and the caller's
  // default then decides the server uuid.
  if (isJsonRecord(body)) {
    const data = body['data'];
    return isJsonRecord(data) ? data : body;
  }
  return {};
}

function checkTotal(payments: readonly SalePaymentPayload[], amount: number): void {
  const sum = payments.reduce((total, payment) => total + payment.amount, 0);
  if (Math.abs(sum - amount) > PAYMENT_TOLERANCE)
    throw new AppError(upgradePaymentsTotalMessage(sum, amount));
}

/**
 * The payments an upgrade goes out with. They must add up to the difference: the server books the
 * upgrade at its amount, so payments that say otherwise would leave the drawer and the books apart.
 */
export function upgradePayments(
  upgrade: Pick<LocalPoolRateChange, 'differenceAmount' | 'paymentMethodUuid'>,
  stored: readonly { readonly payment_method_uuid: unknown; readonly amount: unknown }[],
): SalePaymentPayload[] {
  const amount = upgrade.differenceAmount;
  const method = presentValue(upgrade.paymentMethodUuid);
  // Called only when a payment has to be made up from the upgrade itself, so stored payments that
  // name their own methods do not need one on the upgrade.
  const requireMethod = (): string => {
    if (method === null) throw new AppError(UPGRADE_PAYMENT_METHOD_REQUIRED_MESSAGE);
    return method;
  };

  let payments: SalePaymentPayload[];
  if (stored.length > 0) {
    // Unreadable values are kept as an empty method or a zero amount instead of being dropped, so
    // that the first total check still covers every stored row.
    payments = stored.map((payment) => ({
      payment_method_uuid: typeof payment.payment_method_uuid === 'string' ? payment.payment_method_uuid : '',
      amount: parseNumberLoose(payment.amount) ?? 0,
    }));
    // Checks the rows as stored, before any is filtered out, so a wrong total is not hidden by the
    // replacement payment made further down.
    checkTotal(payments, amount);
  } else {
    payments = [{ payment_method_uuid: requireMethod(), amount }];
  }

  // Drops rows without a method and rows whose amount is zero or negative.
  const kept = payments
    .filter((payment) => presentValue(payment.payment_method_uuid) !== null && payment.amount > 0)
    .map((payment) => ({ payment_method_uuid: payment.payment_method_uuid.trim(), amount: payment.amount }));
  // One stored row of 3000 without a method passes the first check, is filtered out, and is
  // replaced by 3000 paid with the upgrade's own method.
  if (kept.length === 0) kept.push({ payment_method_uuid: requireMethod(), amount });
  // The second check catches a partial loss. For a difference of 3000, rows of 2000 with a method
  // and 1000 without one pass the first check, but only 2000 is kept, so this throws.
  checkTotal(kept, amount);
  return kept;
}

export type SaleSyncDependencies = {
  readonly localSalesDao: DatabaseClient['localSalesDao'];
  readonly cashSessionsDao: DatabaseClient['cashSessionsDao'];
  /**
   * Narrowed to the one call needed here, uploading a session's opening.
   */
  readonly cashSessionSyncService: Pick<CashSessionSyncService, 'syncOpenSessionNow'>;
  readonly poolSaleRepository: Pick<
    PoolSaleRepository,
    'createPoolTicketSale' | 'createProductSale' | 'createPoolTicketUpgrade'
  >;
  readonly syncQueueRepository: DatabaseClient['syncQueueRepository'];
  readonly logger: Logger;
};

/** How the outcome of one attempt is written on the queue entry of its kind. */
type EntryMarks = {
  readonly synced: (uuid: string) => Promise<void>;
  readonly retryable: (uuid: string, error: string) => Promise<void>;
  readonly failed: (uuid: string, error: string) => Promise<void>;
  /**
   * Builds the log line for a retry; the next one does so for a final failure. They differ between
   * sales and upgrades only in wording and in the name of the uuid.
   */
  readonly retryLine: (uuid: string, error: string) => string;
  readonly failedLine: (uuid: string, error: string) => string;
  /** What the server uuid falls back to when a reply names none. */
  readonly defaultServerUuid: (uuid: string) => string | null;
};

/**
 * Uploads pool ticket sales, product sales and pool ticket upgrades. Nothing of a session goes up before
 * its opening (the server refuses a sale of a session it does not know), and an upgrade waits for the
 * ticket it upgrades, which it uploads first when it can.
 */
export class SaleSyncService {
  private readonly sales: DatabaseClient['localSalesDao'];
  private readonly sessions: DatabaseClient['cashSessionsDao'];
  private readonly cashSessions: Pick<CashSessionSyncService, 'syncOpenSessionNow'>;
  private readonly repository: SaleSyncDependencies['poolSaleRepository'];
  private readonly queue: DatabaseClient['syncQueueRepository'];
  private readonly logger: Logger;
  /**
   * Used for pool sales and product sales alike; upgrades have their own marks because their queue
   * entries go through different methods.
   */
  private readonly saleMarks: EntryMarks;
  private readonly upgradeMarks: EntryMarks;

  constructor(dependencies: SaleSyncDependencies) {
    this.sales = dependencies.localSalesDao;
    this.sessions = dependencies.cashSessionsDao;
    this.cashSessions = dependencies.cashSessionSyncService;
    this.repository = dependencies.poolSaleRepository;
    this.queue = dependencies.syncQueueRepository;
    this.logger = dependencies.logger;
    const queue = this.queue;
    this.saleMarks = {
      synced: (uuid) => queue.markSaleSynced(uuid),
      retryable: (uuid, error) => queue.markSaleRetryable(uuid, error),
      failed: (uuid, error) => queue.markSaleFailed(uuid, error),
      retryLine: (uuid, error) =>
        `[SyncAudit] sync_entity_blocked reason=sale_sync_retryable saleUuid=${uuid} error=${error}`,
      failedLine: (uuid, error) =>
        `[SyncAudit] blockedReason=sale_sync_failed saleUuid=${uuid} error=${error}`,
      // Without an identifier in the reply, a sale is recorded as synced with no server uuid, and
      // its local uuid is not passed off as one.
      defaultServerUuid: () => null,
    };
    this.upgradeMarks = {
      synced: (uuid) => queue.markPoolTicketUpgradeSynced(uuid),
      retryable: (uuid, error) => queue.markPoolTicketUpgradeRetryable(uuid, error),
      failed: (uuid, error) => queue.markPoolTicketUpgradeFailed(uuid, error),
      retryLine: (uuid, error) =>
        `[SyncAudit] sync_entity_blocked reason=pool_ticket_upgrade_sync_retryable poolUpgradeUuid=${uuid} error=${error}`,
      failedLine: (uuid, error) =>
        `[SyncAudit] blockedReason=pool_ticket_upgrade_sync_failed poolUpgradeUuid=${uuid} error=${error}`,
      // The server acknowledged the upgrade; without its own identifier it knows it by ours.
      defaultServerUuid: (uuid) => uuid,
    };
  }

  /** True when the server holds the sale; an upgrade's uuid is handed to the upgrade upload. */
  async syncSaleNow(uuid: string): Promise<boolean> {
    // The uuid alone does not tell what it belongs to, so the three kinds are tried in turn: pool
    // sale, product sale, rate change. An unknown uuid throws, which sets it apart from an upload
    // that did not succeed.
    const poolSale = await this.sales.getByLocalUuid(uuid);
    if (poolSale) {
      // The callback runs only once the session check has passed, and receives the session's
      // server identifier and the queue entry, which may be null.
      return this._syncSale(uuid, poolSale.cashSessionUuid, (sessionUuid, entry) =>
        this.repository.createPoolTicketSale(poolSale, sessionUuid, entry?.id ?? null),
      );
    }
    const productSale = await this.sales.getProductByLocalUuid(uuid);
    if (productSale) {
      return this._syncSale(uuid, productSale.cashSessionUuid, async (sessionUuid, entry) => {
        const embedded = legacyTableSaleUuid(uuid);
        // The entry's payload should name the sale as the server will know it.
        if (embedded !== null && entry)
          await this.queue.normalizeLegacyTableSaleQueuePayload(entry, embedded);
        return this.repository.createProductSale(productSale, sessionUuid, entry?.id ?? null);
      });
    }
    if (await this.sales.getPoolRateChangeByLocalUuid(uuid)) return this.syncPoolTicketUpgradeNow(uuid);
    throw new AppError(saleNotFoundMessage(uuid));
  }

  /** True when the server holds the upgrade. */
  async syncPoolTicketUpgradeNow(uuid: string): Promise<boolean> {
    const upgrade = await this.sales.getPoolRateChangeByLocalUuid(uuid);
    if (!upgrade) throw new AppError(upgradeNotFoundMessage(uuid));
    // The record is written before the queue entry, so an interruption between the two leaves a
    // synced upgrade with an open entry. Marking the entry again closes it without another
    // request.
    if (upgrade.syncStatus === 'SYNCED') {
      await this.queue.markPoolTicketUpgradeSynced(uuid);
      return true;
    }

    // The session comes before the original ticket because nothing of a session may go up before
    // its opening.
    const reason = await this._cashSessionBlockReason(upgrade.cashSessionUuid);
    if (reason !== null) {
      this.logger.debug(`[SyncAudit] blockedReason=${reason} poolUpgradeUuid=${uuid}`);
      await this.queue.markPoolTicketUpgradeBlocked(uuid, reason);
      return false;
    }
    // Written as a negation so that NaN is held back too; a test for zero or less would let it
    // through.
    if (!(upgrade.differenceAmount > 0)) {
      this.logger.debug(
        `[SaleSyncService] upgrade held back poolUpgradeUuid=${uuid} amount=${upgrade.differenceAmount}`,
      );
      await this.queue.markPoolTicketUpgradeBlocked(uuid, UPGRADE_AMOUNT_NOT_POSITIVE_MESSAGE);
      return false;
    }

    // May upload the original ticket right now, so this step can itself make requests and change
    // another record.
    const original = await this._readyOriginalSale(upgrade);
    // The upgrade can go ahead with either source: a server uuid stored on the upgrade is enough
    // even when the original sale is not found locally.
    if (original === null && presentValue(upgrade.initialServerUuid) === null) {
      this.logger.debug(
        `[SyncAudit] blockedReason=original_sale_not_synced poolUpgradeUuid=${uuid} ` +
          `originalSaleUuid=${presentValue(upgrade.initialSaleUuid) ?? 'absent'}`,
      );
      await this.queue.markPoolTicketUpgradeBlocked(uuid, UPGRADE_BLOCKED_BY_ORIGINAL_MESSAGE);
      return false;
    }

    try {
      await this.sales.markSyncStarted(uuid);
      await this.queue.markPoolTicketUpgradeSyncing(uuid);
      const entry = await this.queue.getPoolTicketUpgradeQueueEntry(uuid);
      // Inside the try on purpose: payments that do not add up throw here, and the upgrade is then
      // marked failed without being sent.
      const payments = upgradePayments(upgrade, await this.sales.getSalePaymentsForPayload(uuid));
      // The server's identifiers come first: the one stored on the upgrade, then the one on the
      // original sale, which was read again after any upload. The local uuid is used only when
      // neither exists.
      const originalSaleUuid =
        presentValue(upgrade.initialServerUuid) ??
        presentValue(original?.serverUuid) ??
        presentValue(upgrade.initialSaleUuid) ??
        '';
      const reply = await this.repository.createPoolTicketUpgrade(
        {
          upgrade,
          cashSessionUuid: await this._sessionServerIdentifier(upgrade.cashSessionUuid),
          originalSaleUuid,
          payments,
        },
        entry?.id ?? null,
      );
      await this._markSynced(uuid, reply, this.upgradeMarks);
      return true;
    } catch (error) {
      return this._attemptFailed(uuid, error, this.upgradeMarks);
    }
  }

  private async _syncSale(
    uuid: string,
    cashSessionUuid: string | null,
    send: (sessionServerUuid: string | null, entry: SyncQueueEntry | null) => Promise<ReplyObject>,
  ): Promise<boolean> {
    // Queued before any check, so that the sale has an entry on which a block reason or an outcome
    // can be written.
    await this.queue.enqueueByEntity(uuid);
    const reason = await this._cashSessionBlockReason(cashSessionUuid);
    if (reason !== null) {
      this.logger.debug(`[SyncAudit] blockedReason=${reason} saleUuid=${uuid}`);
      await this.queue.markSaleBlocked(uuid, reason);
      return false;
    }
    try {
      // Both the record and its entry are marked as under way before the request. Blocked sales
      // return above and never reach this state.
      await this.sales.markSyncStarted(uuid);
      await this.queue.markSaleSyncing(uuid);
      const entry = await this.queue.getSaleQueueEntry(uuid);
      // The session identifier is looked up only now, because the block check may have just
      // uploaded the opening.
      const reply = await send(await this._sessionServerIdentifier(cashSessionUuid), entry);
      await this._markSynced(uuid, reply, this.saleMarks);
      return true;
    } catch (error) {
      return this._attemptFailed(uuid, error, this.saleMarks);
    }
  }

  /** Why the record must wait for its session's opening, after trying to upload that opening. */
  private async _cashSessionBlockReason(cashSessionUuid: string | null): Promise<string | null> {
    const sessionUuid = presentValue(cashSessionUuid);
    // A sale that names no session has no opening to wait for, so it is not blocked; one that
    // names an unknown session is.
    if (sessionUuid === null) return null;
    const session = await this.sessions.getByUuid(sessionUuid);
    if (!session) return SALE_SESSION_MISSING_MESSAGE;
    // A missing status counts as pending. Case and outer spaces are ignored, so " Synced " passes.
    if ((session.open_sync_status ?? 'pending').trim().toLowerCase() === 'synced') return null;
    this.logger.debug(
      `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${sessionUuid} action=sync_open_first`,
    );
    return (await this.cashSessions.syncOpenSessionNow(sessionUuid)) ? null : SALE_BLOCKED_BY_OPENING_MESSAGE;
  }

  /** The identifier the server knows the sale's session by; a sale without one keeps its value. */
  private async _sessionServerIdentifier(cashSessionUuid: string | null): Promise<string | null> {
    // Null or blank values are handed back unchanged, without a lookup.
    if (cashSessionUuid === null || presentValue(cashSessionUuid) === null) return cashSessionUuid;
    return this.sessions.getServerUuidForSession(cashSessionUuid.trim());
  }

  /** The upgraded ticket's sale once it is on the server (uploaded now when needed), else null. */
  private async _readyOriginalSale(upgrade: LocalPoolRateChange): Promise<LocalPoolSale | null> {
    const initialSaleUuid = presentValue(upgrade.initialSaleUuid);
    if (initialSaleUuid === null) return null;
    const sale = await this.sales.getByLocalUuid(initialSaleUuid);
    if (!sale) return null;
    // Both conditions are needed: a sale marked synced but without a server uuid goes through the
    // upload again, since the upgrade has to refer to the server's sale.
    if (sale.syncStatus.trim().toUpperCase() === 'SYNCED' && presentValue(sale.serverUuid) !== null)
      return sale;
    // The uuid was just found as a pool sale, the first kind syncSaleNow looks for, so this call
    // takes the sale path and cannot loop back into the upgrade.
    if (!(await this.syncSaleNow(initialSaleUuid))) return null;
    // Read again because the object above dates from before the upload and lacks the server uuid
    // just written; it serves only if the row can no longer be found.
    return (await this.sales.getByLocalUuid(initialSaleUuid)) ?? sale;
  }

  private async _markSynced(uuid: string, reply: ReplyObject, marks: EntryMarks): Promise<void> {
    // The first present key wins: a reply of { id: "9", sale_number: "T-1" } stores "9" as the
    // uuid and "T-1" as the number. The default applies only when neither uuid nor id is there.
    const serverUuid = firstPresentText(reply, ['uuid', 'id']) ?? marks.defaultServerUuid(uuid);
    const serverNumber = firstPresentText(reply, ['number', 'sale_number', 'reference', 'code']);
    // The record comes first, then the queue entry, so a closed entry implies that the record was
    // already written.
    await this.sales.markSynced(uuid, serverNumber, serverUuid);
    await marks.synced(uuid);
  }

  /**
   * Turns an error into the attempt's result: true only when the server turns out to hold the
   * record already, false in the other cases once the outcome is stored.
   */
  private async _attemptFailed(uuid: string, error: unknown, marks: EntryMarks): Promise<boolean> {
    // An error that is not an HTTP one, such as the payment total check, is treated as final and
    // not retried.
    if (!(error instanceof HttpRequestError)) {
      await this._markFailed(uuid, errorMessage(error), marks);
      return false;
    }
    // Tested before the failure branches: a 409 is not retryable, so a record the server already
    // has would otherwise be marked failed.
    if (isIdempotentSaleAnswer(error)) {
      await this._markSynced(uuid, idempotentReplyObject(error.responseData), marks);
      return true;
    }
    // The client's description, the server's answer and the body sent: never the request's headers.
    const errorText = uploadErrorJson(error);
    if (isRetryableSaleFailure(error)) {
      this.logger.debug(marks.retryLine(uuid, errorText));
      // Back to pending, so a 503 or a lost connection leaves the record waiting for a later
      // attempt, with the error text kept.
      await this.sales.markSyncPending(errorText, uuid);
      await marks.retryable(uuid, errorText);
    } else {
      await this._markFailed(uuid, errorText, marks);
    }
    return false;
  }

  private async _markFailed(uuid: string, errorText: string, marks: EntryMarks): Promise<void> {
    this.logger.debug(marks.failedLine(uuid, errorText));
    // The record's methods take the error first and the uuid second, the queue's the other way
    // round. Both are strings, so the type checker would not notice a swap.
    await this.sales.markSyncFailed(errorText, uuid);
    await marks.failed(uuid, errorText);
  }
}
