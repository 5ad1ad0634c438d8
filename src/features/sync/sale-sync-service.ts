import { isConnectionFailure, uploadErrorJson } from '../../core/api/http-client';
import type { HttpRequestError } from '../../core/api/http-client';
import type { DatabaseClient } from '../../core/database/database-client';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type {
  LocalPoolRateChange,
  LocalPoolSale,
  LocalProductSale,
  SalePaymentPayload,
} from '../../core/database/daos/local-sales-dao';
import { SyncEntityTypes } from '../../core/database/vocabulary/sync-queue-vocabulary';
import type { UploadOutcome } from '../../core/database/upload-outcome';
import { foldForComparison } from '../../core/shared/folded-text';
import { AppError } from '../../core/shared/errors';
import { firstPresentText } from '../../core/shared/json-reply';
import { isJsonObject } from '../../core/shared/json-values';
import { parseNumberLoose } from '../../core/shared/json-values';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import type { PoolSaleRepository, ReplyObject } from '../pool-sales/pool-sale-repository';
import type { CashSessionSyncService } from './cash-session-sync-service';
import { reachOf, runUpload, UPLOAD_SYNCED } from './upload-pipeline';
import type {
  ServerIdentifiers,
  ServerReach,
  UploadDescriptor,
  UploadPreparation,
  UploadResult,
} from './upload-pipeline';

export const SALE_SESSION_MISSING_MESSAGE = 'Vente bloquee: caisse locale introuvable.';
export const SALE_BLOCKED_BY_OPENING_MESSAGE = 'Vente bloquee: ouverture caisse non synchronisee.';
export const UPGRADE_AMOUNT_NOT_POSITIVE_MESSAGE =
  'Surclassement bloque: montant de surclassement doit etre positif.';
export const UPGRADE_BLOCKED_BY_ORIGINAL_MESSAGE = 'Surclassement bloque: vente initiale non synchronisee.';
export const UPGRADE_PAYMENT_METHOD_REQUIRED_MESSAGE =
  'Surclassement piscine invalide: payment_method_uuid requis pour un montant positif.';

const PAYMENT_TOLERANCE = 0.001;

export function saleNotFoundMessage(uuid: string): string {
  return `Vente locale introuvable: ${uuid}`;
}

export function upgradeNotFoundMessage(uuid: string): string {
  return `Surclassement piscine local introuvable: ${uuid}`;
}

function plainAmount(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

export function upgradePaymentsTotalMessage(sum: number, amount: number): string {
  return `Surclassement piscine invalide: total payments ${plainAmount(sum)} different du montant ${plainAmount(amount)}.`;
}

/** The reply text the idempotent check reads. */
export function saleReplyMessage(error: HttpRequestError): string {
  if (isConnectionFailure(error)) return presentValue(error.message) ?? 'Connexion indisponible.';
  const body = error.responseData;
  if (isJsonObject(body)) {
    const message = body['message'];
    if (typeof message === 'string') return message;
    if (typeof message === 'number') return String(message);
  }
  return presentValue(error.message) ?? 'Synchronisation impossible.';
}

const IDEMPOTENT_SALE_PHRASES = ['already exists', 'already synced', 'deja'];

/** A conflict saying the server already has the record: a retry after a lost answer, so it counts as done. */
export function isIdempotentSaleAnswer(error: HttpRequestError): boolean {
  if (error.statusCode !== 409) return false;
  const text = foldForComparison(saleReplyMessage(error));
  return IDEMPOTENT_SALE_PHRASES.some((phrase) => text.includes(phrase));
}

/** Out of reach, or the server's own fault: worth trying again. Any other answer is final for this attempt. */
export function isRetryableSaleFailure(error: HttpRequestError): boolean {
  return isConnectionFailure(error) || (error.statusCode !== null && error.statusCode >= 500);
}

/** The record an idempotent answer carries: its `data` object, else the body when it is one. */
export function idempotentReplyObject(body: unknown): ReplyObject {
  if (isJsonObject(body)) {
    const data = body['data'];
    return isJsonObject(data) ? data : body;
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
  const requireMethod = (): string => {
    if (method === null) throw new AppError(UPGRADE_PAYMENT_METHOD_REQUIRED_MESSAGE);
    return method;
  };

  let payments: SalePaymentPayload[];
  if (stored.length > 0) {
    payments = stored.map((payment) => ({
      payment_method_uuid: typeof payment.payment_method_uuid === 'string' ? payment.payment_method_uuid : '',
      amount: parseNumberLoose(payment.amount) ?? 0,
    }));
    checkTotal(payments, amount);
  } else {
    payments = [{ payment_method_uuid: requireMethod(), amount }];
  }

  const kept = payments
    .filter((payment) => presentValue(payment.payment_method_uuid) !== null && payment.amount > 0)
    .map((payment) => ({ payment_method_uuid: payment.payment_method_uuid.trim(), amount: payment.amount }));
  if (kept.length === 0) kept.push({ payment_method_uuid: requireMethod(), amount });
  checkTotal(kept, amount);
  return kept;
}

export type SaleSyncDependencies = {
  readonly localSalesDao: DatabaseClient['localSalesDao'];
  readonly cashSessionsDao: DatabaseClient['cashSessionsDao'];
  readonly cashSessionSyncService: Pick<CashSessionSyncService, 'uploadOpening'>;
  readonly poolSaleRepository: Pick<
    PoolSaleRepository,
    'createPoolTicketSale' | 'createProductSale' | 'createPoolTicketUpgrade'
  >;
  readonly syncQueueRepository: DatabaseClient['syncQueueRepository'];
  readonly logger: Logger;
};

/** A record as the upload reads it: with its session, null when it names none or that one is gone. */
type WithSession<T> = {
  readonly record: T;
  readonly session: CashSession | null;
  /** Refused and not resent, or set aside. */
  readonly held: boolean;
};

/** A sale ready to go: the record and the identifier the server knows its session by. */
type ReadySale<S> = { readonly sale: S; readonly sessionServerUuid: string | null };

/** An upgrade ready to go, with the identifier of the ticket it upgrades. */
type ReadyUpgrade = {
  readonly upgrade: LocalPoolRateChange;
  readonly sessionServerUuid: string | null;
  readonly original: LocalPoolSale | null;
};

/** Whether a record's session lets it go, and the identifier the server knows the session by. */
type SessionGate =
  | { readonly blocked: null; readonly sessionServerUuid: string | null }
  | ({ readonly blocked: string } & ServerReach);

/**
 * Uploads pool ticket sales, product sales and pool ticket upgrades, one descriptor each. Nothing of a
 * session goes up before its opening (the server refuses a sale of a session it does not know), and an
 * upgrade waits for the ticket it upgrades, which it uploads first when it can.
 */
export class SaleSyncService {
  private readonly sales: DatabaseClient['localSalesDao'];
  private readonly sessions: DatabaseClient['cashSessionsDao'];
  private readonly cashSessions: Pick<CashSessionSyncService, 'uploadOpening'>;
  private readonly repository: SaleSyncDependencies['poolSaleRepository'];
  private readonly queue: DatabaseClient['syncQueueRepository'];
  private readonly logger: Logger;
  readonly poolSaleUpload: UploadDescriptor<WithSession<LocalPoolSale>, ReadySale<LocalPoolSale>>;
  readonly productSaleUpload: UploadDescriptor<WithSession<LocalProductSale>, ReadySale<LocalProductSale>>;
  readonly upgradeUpload: UploadDescriptor<WithSession<LocalPoolRateChange>, ReadyUpgrade>;

  constructor(dependencies: SaleSyncDependencies) {
    this.sales = dependencies.localSalesDao;
    this.sessions = dependencies.cashSessionsDao;
    this.cashSessions = dependencies.cashSessionSyncService;
    this.repository = dependencies.poolSaleRepository;
    this.queue = dependencies.syncQueueRepository;
    this.logger = dependencies.logger;
    this.poolSaleUpload = this._saleDescriptor((ready, attempt) =>
      this.repository.createPoolTicketSale(ready.sale, ready.sessionServerUuid, attempt.entryId),
    );
    this.productSaleUpload = this._saleDescriptor((ready, attempt) =>
      this.repository.createProductSale(ready.sale, ready.sessionServerUuid, attempt.entryId),
    );
    this.upgradeUpload = this._upgradeDescriptor();
  }

  /** True when the server holds the sale; an upgrade's uuid is handed to the upgrade upload. */
  async syncSaleNow(uuid: string): Promise<boolean> {
    return (await this.uploadSale(uuid)).synced;
  }

  /** True when the server holds the upgrade. */
  async syncPoolTicketUpgradeNow(uuid: string): Promise<boolean> {
    return (await this.uploadPoolTicketUpgrade(uuid)).synced;
  }

  /** The sale's upload, as the runner reads it. */
  async uploadSale(uuid: string): Promise<UploadResult> {
    const subject = await this.sales.getUploadSubject(uuid);
    if (subject === null) throw new AppError(saleNotFoundMessage(uuid));
    const { record, session, held } = subject;
    switch (record.kind) {
      case 'pool':
        return runUpload(this.poolSaleUpload, uuid, { record: record.sale, session, held });
      case 'product':
        return runUpload(this.productSaleUpload, uuid, { record: record.sale, session, held });
      case 'upgrade':
        return runUpload(this.upgradeUpload, uuid, { record: record.upgrade, session, held });
    }
  }

  async uploadPoolTicketUpgrade(uuid: string): Promise<UploadResult> {
    const subject = await this.sales.getUploadSubject(uuid);
    if (subject?.record.kind !== 'upgrade') throw new AppError(upgradeNotFoundMessage(uuid));
    return runUpload(this.upgradeUpload, uuid, {
      record: subject.record.upgrade,
      session: subject.session,
      held: subject.held,
    });
  }

  private _saleDescriptor<S extends { readonly cashSessionUuid: string | null }>(
    send: (ready: ReadySale<S>, attempt: { readonly entryId: number | null }) => Promise<ReplyObject>,
  ): UploadDescriptor<WithSession<S>, ReadySale<S>> {
    return {
      entityType: SyncEntityTypes.sale,
      prepare: async (uuid, { record: sale, session }): Promise<UploadPreparation<ReadySale<S>>> => {
        const gate = await this._sessionGate(sale.cashSessionUuid, session);
        if (gate.blocked !== null) {
          this.logger.debug(`[SyncAudit] blockedReason=${gate.blocked} saleUuid=${uuid}`);
          return { kind: 'blocked', reason: gate.blocked, ...reachOf(gate) };
        }
        return { kind: 'ready', prepared: { sale, sessionServerUuid: gate.sessionServerUuid } };
      },
      send,
      serverIdentifiers: (_uuid, reply) => saleIdentifiers(reply as ReplyObject, null),
      isAlreadyThere: isIdempotentSaleAnswer,
      alreadyThereIdentifiers: (_uuid, error) =>
        saleIdentifiers(idempotentReplyObject(error.responseData), null),
      isRetryable: isRetryableSaleFailure,
      // The client's description, the server's answer and the body sent: never the request's headers.
      errorText: (error) => uploadErrorJson(error),
      record: (uuid, outcome) => this._record(SyncEntityTypes.sale, uuid, outcome),
      isHeld: (_uuid, subject) => subject.held,
      audit: {
        failed: (uuid, { errorText, retry }) =>
          this.logger.debug(
            retry
              ? `[SyncAudit] sync_entity_blocked reason=sale_sync_retryable saleUuid=${uuid} error=${errorText}`
              : `[SyncAudit] blockedReason=sale_sync_failed saleUuid=${uuid} error=${errorText}`,
          ),
      },
    };
  }

  private _upgradeDescriptor(): UploadDescriptor<WithSession<LocalPoolRateChange>, ReadyUpgrade> {
    return {
      entityType: SyncEntityTypes.poolTicketUpgrade,
      prepare: (uuid, subject) => this._prepareUpgrade(uuid, subject),
      send: async ({ upgrade, sessionServerUuid, original }, attempt) => {
        const payments = upgradePayments(
          upgrade,
          await this.sales.getSalePaymentsForPayload(upgrade.localUuid),
        );
        const originalSaleUuid =
          presentValue(upgrade.initialServerUuid) ??
          presentValue(original?.serverUuid) ??
          presentValue(upgrade.initialSaleUuid) ??
          '';
        return this.repository.createPoolTicketUpgrade(
          { upgrade, cashSessionUuid: sessionServerUuid, originalSaleUuid, payments },
          attempt.entryId,
        );
      },
      // The server acknowledged the upgrade; without its own identifier it knows it by ours.
      serverIdentifiers: (uuid, reply) => saleIdentifiers(reply as ReplyObject, uuid),
      isAlreadyThere: isIdempotentSaleAnswer,
      alreadyThereIdentifiers: (uuid, error) =>
        saleIdentifiers(idempotentReplyObject(error.responseData), uuid),
      isRetryable: isRetryableSaleFailure,
      errorText: (error) => uploadErrorJson(error),
      record: (uuid, outcome) => this._record(SyncEntityTypes.poolTicketUpgrade, uuid, outcome),
      isHeld: (_uuid, subject) => subject.held,
      audit: {
        failed: (uuid, { errorText, retry }) =>
          this.logger.debug(
            retry
              ? `[SyncAudit] sync_entity_blocked reason=pool_ticket_upgrade_sync_retryable poolUpgradeUuid=${uuid} error=${errorText}`
              : `[SyncAudit] blockedReason=pool_ticket_upgrade_sync_failed poolUpgradeUuid=${uuid} error=${errorText}`,
          ),
      },
    };
  }

  private async _prepareUpgrade(
    uuid: string,
    { record: upgrade, session }: WithSession<LocalPoolRateChange>,
  ): Promise<UploadPreparation<ReadyUpgrade>> {
    if (upgrade.syncStatus === 'SYNCED') {
      await this.queue.markEntityState('synced', SyncEntityTypes.poolTicketUpgrade, uuid, null);
      return { kind: 'settled', result: UPLOAD_SYNCED };
    }
    const gate = await this._sessionGate(upgrade.cashSessionUuid, session);
    if (gate.blocked !== null) {
      this.logger.debug(`[SyncAudit] blockedReason=${gate.blocked} poolUpgradeUuid=${uuid}`);
      return { kind: 'blocked', reason: gate.blocked, ...reachOf(gate) };
    }
    if (!(upgrade.differenceAmount > 0)) {
      this.logger.debug(
        `[SaleSyncService] upgrade held back poolUpgradeUuid=${uuid} amount=${upgrade.differenceAmount}`,
      );
      return { kind: 'blocked', reason: UPGRADE_AMOUNT_NOT_POSITIVE_MESSAGE, unreachable: false };
    }
    const { sale: original, reach } = await this._readyOriginalSale(upgrade);
    if (original === null && presentValue(upgrade.initialServerUuid) === null) {
      this.logger.debug(
        `[SyncAudit] blockedReason=original_sale_not_synced poolUpgradeUuid=${uuid} ` +
          `originalSaleUuid=${presentValue(upgrade.initialSaleUuid) ?? 'absent'}`,
      );
      return { kind: 'blocked', reason: UPGRADE_BLOCKED_BY_ORIGINAL_MESSAGE, ...reach };
    }
    return { kind: 'ready', prepared: { upgrade, sessionServerUuid: gate.sessionServerUuid, original } };
  }

  private async _record(entityType: string, uuid: string, outcome: UploadOutcome): Promise<number | null> {
    return this.sales.recordUploadOutcome(entityType, uuid, outcome);
  }

  /**
   * Whether the record must wait for its session's opening (after trying to upload that opening), and
   * the identifier the server knows the session by; a record without a session keeps its value.
   */
  private async _sessionGate(
    cashSessionUuid: string | null,
    stored: CashSession | null,
  ): Promise<SessionGate> {
    const sessionUuid = presentValue(cashSessionUuid);
    if (sessionUuid === null) return { blocked: null, sessionServerUuid: cashSessionUuid };
    let session = stored;
    if (!session) return { blocked: SALE_SESSION_MISSING_MESSAGE, unreachable: false };
    if ((session.open_sync_status ?? 'pending').trim().toLowerCase() !== 'synced') {
      this.logger.debug(
        `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${sessionUuid} action=sync_open_first`,
      );
      const opening = await this.cashSessions.uploadOpening(sessionUuid);
      if (!opening.synced) return { blocked: SALE_BLOCKED_BY_OPENING_MESSAGE, ...reachOf(opening) };
      session = (await this.sessions.getByUuid(sessionUuid)) ?? session;
    }
    const known = session.server_uuid !== null ? session.server_uuid : session.uuid;
    return { blocked: null, sessionServerUuid: presentValue(known) ?? sessionUuid };
  }

  /** The upgraded ticket's sale once it is on the server (uploaded now when needed), else null. */
  private async _readyOriginalSale(
    upgrade: LocalPoolRateChange,
  ): Promise<{ readonly sale: LocalPoolSale | null; readonly reach: ServerReach }> {
    const none = { sale: null, reach: { unreachable: false } };
    const initialSaleUuid = presentValue(upgrade.initialSaleUuid);
    if (initialSaleUuid === null) return none;
    const subject = await this.sales.getUploadSubject(initialSaleUuid);
    if (subject?.record.kind !== 'pool') return none;
    const sale = subject.record.sale;
    if (sale.syncStatus.trim().toUpperCase() === 'SYNCED' && presentValue(sale.serverUuid) !== null)
      return { sale, reach: { unreachable: false } };
    const result = await runUpload(this.poolSaleUpload, initialSaleUuid, {
      record: sale,
      session: subject.session,
      held: subject.held,
    });
    if (!result.synced) return { sale: null, reach: reachOf(result) };
    return {
      sale: (await this.sales.getByLocalUuid(initialSaleUuid)) ?? sale,
      reach: { unreachable: false },
    };
  }
}

/** The server's identifier and number of a sale or upgrade; `fallbackUuid` when the reply names none. */
function saleIdentifiers(reply: ReplyObject, fallbackUuid: string | null): ServerIdentifiers {
  return {
    serverUuid: firstPresentText(reply, ['uuid', 'id']) ?? fallbackUuid,
    serverNumber: firstPresentText(reply, ['number', 'sale_number', 'reference', 'code']),
  };
}
