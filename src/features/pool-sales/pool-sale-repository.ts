import type { ApiClient } from '../../core/api/api-client';
import { HttpRequestError, requireJsonAnswer } from '../../core/api/http-client';
import type {
  LocalPoolRateChange,
  LocalPoolSale,
  LocalProductSale,
  SalePaymentPayload,
} from '../../core/database/daos/local-sales-dao';
import {
  LEGACY_TABLE_SALE_PREFIX,
  UUID_TEXT_PATTERN,
} from '../../core/database/vocabulary/sync-queue-vocabulary';
import { isJsonObject, jsonNumber } from '../../core/shared/json-values';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import { auditData } from '../../core/shared/json-reply';

export const SALES_ENDPOINT = '/api/v1/sales';
export const POOL_UPGRADES_ENDPOINT = '/api/v1/pool-upgrades';

export type ReplyObject = Record<string, unknown>;

export type PoolTicketSaleBody = {
  readonly uuid: string;
  readonly sale_type: 'pool_ticket';
  readonly items: readonly [{ readonly pool_rate_uuid: string; readonly person_count: number }];
  readonly payments: readonly [SalePaymentPayload];
  readonly client_sale_uuid: string;
  readonly sale_number_local: string;
  readonly cash_session_uuid?: string;
  readonly created_at: string;
  readonly sold_at: string;
};

export type ProductSaleBody = {
  readonly uuid: string;
  readonly sale_type: 'product';
  readonly items: readonly { readonly product_uuid: string; readonly quantity: number }[];
  readonly payments: readonly SalePaymentPayload[];
  readonly client_sale_uuid: string;
  readonly sale_number_local: string;
  readonly cash_session_uuid?: string;
  readonly created_at: string;
};

export type PoolTicketUpgradeBody = {
  readonly uuid: string;
  readonly cash_session_uuid: string | null;
  readonly original_sale_uuid: string;
  readonly original_sale_local_uuid: string | null;
  readonly initial_ticket_number: string;
  readonly from_pool_rate_uuid: string | null;
  readonly to_pool_rate_uuid: string;
  readonly person_count: number;
  readonly upgrade_amount: number;
  readonly amount: number;
  readonly payment_method_uuid: string;
  readonly payments: readonly SalePaymentPayload[];
  readonly upgraded_at: string;
};

/** What the upgrade request is made of once the uploader has settled the ticket and the payments. */
export type PoolTicketUpgradeRequest = {
  readonly upgrade: LocalPoolRateChange;
  /** The session's server identifier (null when the upgrade has no session). */
  readonly cashSessionUuid: string | null;
  readonly originalSaleUuid: string;
  readonly payments: readonly SalePaymentPayload[];
};

/**
 * The UUID inside a legacy table-sale identifier ("table-sale-" and a UUID), or null for any other
 * identifier. The server only knows such sales by that UUID.
 */
export function legacyTableSaleUuid(localUuid: string): string | null {
  const trimmed = localUuid.trim();
  if (!trimmed.startsWith(LEGACY_TABLE_SALE_PREFIX)) return null;
  const embedded = trimmed.slice(LEGACY_TABLE_SALE_PREFIX.length);
  return UUID_TEXT_PATTERN.test(embedded) ? embedded : null;
}

/** The identifier a sale goes out with. */
export function outgoingSaleUuid(localUuid: string): string {
  return legacyTableSaleUuid(localUuid) ?? localUuid;
}

function sessionMember(cashSessionUuid: string | null): { readonly cash_session_uuid?: string } {
  return cashSessionUuid === null ? {} : { cash_session_uuid: cashSessionUuid };
}

/** `cashSessionUuid` is the session's server identifier; null leaves the key out. */
export function poolTicketSaleBody(sale: LocalPoolSale, cashSessionUuid: string | null): PoolTicketSaleBody {
  const uuid = outgoingSaleUuid(sale.localUuid);
  return {
    uuid,
    sale_type: 'pool_ticket',
    items: [{ pool_rate_uuid: sale.poolRateUuid, person_count: Math.trunc(sale.personCount) }],
    payments: [{ payment_method_uuid: sale.paymentMethodUuid, amount: sale.paymentAmount }],
    client_sale_uuid: uuid,
    sale_number_local: sale.saleNumberLocal,
    ...sessionMember(cashSessionUuid),
    created_at: sale.createdAt,
    sold_at: sale.createdAt,
  };
}

/** Quantities within 0.001 of a whole number go out as that integer (real arithmetic leaves 0.9999999). */
export function productSaleBody(sale: LocalProductSale, cashSessionUuid: string | null): ProductSaleBody {
  const uuid = outgoingSaleUuid(sale.localUuid);
  return {
    uuid,
    sale_type: 'product',
    items: sale.items.map((item) => ({
      product_uuid: item.productUuid,
      quantity: jsonNumber(item.quantity),
    })),
    payments: sale.payments.map((payment) => ({
      payment_method_uuid: payment.paymentMethodUuid,
      amount: payment.amount,
    })),
    client_sale_uuid: uuid,
    sale_number_local: sale.saleNumberLocal,
    ...sessionMember(cashSessionUuid),
    created_at: sale.createdAt,
  };
}

export function poolTicketUpgradeBody(request: PoolTicketUpgradeRequest): PoolTicketUpgradeBody {
  const { upgrade } = request;
  return {
    uuid: upgrade.localUuid,
    cash_session_uuid: request.cashSessionUuid,
    original_sale_uuid: request.originalSaleUuid,
    original_sale_local_uuid: presentValue(upgrade.initialSaleUuid),
    initial_ticket_number: upgrade.initialTicketNumber,
    from_pool_rate_uuid: upgrade.oldPoolRateUuid,
    to_pool_rate_uuid: upgrade.newPoolRateUuid,
    person_count: Math.trunc(upgrade.personCount),
    upgrade_amount: upgrade.differenceAmount,
    amount: upgrade.differenceAmount,
    payment_method_uuid: upgrade.paymentMethodUuid,
    payments: request.payments,
    upgraded_at: upgrade.createdAt,
  };
}

/** The record of a create reply: its `data` when the body wraps one, an empty object when it is no object. */
export function createReplyObject(body: unknown): ReplyObject {
  const value = isJsonObject(body) && 'data' in body ? body['data'] : body;
  return isJsonObject(value) ? value : {};
}

/** The ticket in a look-up reply, which may be wrapped, nested under a member, or a list. */
export function poolTicketOfReply(body: unknown): ReplyObject | null {
  const value = isJsonObject(body) && 'data' in body ? body['data'] : body;
  if (Array.isArray(value)) return value.find(isJsonObject) ?? null;
  if (!isJsonObject(value)) return null;
  for (const key of ['sale', 'item', 'result']) {
    const member = value[key];
    if (isJsonObject(member)) return member;
  }
  return value;
}

type SaleRequestContext = {
  readonly saleUuid: string;
  readonly saleType: string;
  readonly cashSessionUuid: string | null;
  readonly queueEntryId: number | null;
};

const TAG = '[PoolSaleRepository]';

/** Builds and sends the sale and upgrade uploads, and looks pool tickets up on the server. */
export class PoolSaleRepository {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post'>,
    private readonly logger: Logger,
  ) {}

  createPoolTicketSale(
    sale: LocalPoolSale,
    cashSessionUuid: string | null,
    queueEntryId: number | null = null,
  ): Promise<ReplyObject> {
    return this._send(SALES_ENDPOINT, poolTicketSaleBody(sale, cashSessionUuid), {
      saleUuid: sale.localUuid,
      saleType: 'pool_ticket',
      cashSessionUuid,
      queueEntryId,
    });
  }

  createProductSale(
    sale: LocalProductSale,
    cashSessionUuid: string | null,
    queueEntryId: number | null = null,
  ): Promise<ReplyObject> {
    return this._send(SALES_ENDPOINT, productSaleBody(sale, cashSessionUuid), {
      saleUuid: sale.localUuid,
      saleType: 'product',
      cashSessionUuid,
      queueEntryId,
    });
  }

  createPoolTicketUpgrade(
    request: PoolTicketUpgradeRequest,
    queueEntryId: number | null = null,
  ): Promise<ReplyObject> {
    return this._send(POOL_UPGRADES_ENDPOINT, poolTicketUpgradeBody(request), {
      saleUuid: request.upgrade.localUuid,
      saleType: 'pool_rate_change',
      cashSessionUuid: request.cashSessionUuid,
      queueEntryId,
    });
  }

  /**
   * The pool ticket the server knows by that number, or null; a blank number asks nothing. Numbers are
   * printed in capitals and a server may match them exactly, so a number typed in lower case that finds
   * nothing is asked again in capitals.
   */
  async findPoolTicketByNumber(number: string): Promise<ReplyObject | null> {
    const wanted = presentValue(number);
    if (wanted === null) return null;
    const found = await this._findPoolTicket(wanted);
    const capitals = wanted.toUpperCase();
    return found !== null || capitals === wanted ? found : this._findPoolTicket(capitals);
  }

  private async _findPoolTicket(wanted: string): Promise<ReplyObject | null> {
    const query = { sale_type: 'pool_ticket', ticket_number: wanted, sale_number: wanted, number: wanted };
    this.logger.debug(`${TAG} GET ${SALES_ENDPOINT} ticket look-up number=${wanted}`);
    try {
      const response = await this.api.get<unknown>(SALES_ENDPOINT, { query });
      this.logger.debug(
        `${TAG} GET ${SALES_ENDPOINT} status=${response.statusCode} response=${auditData(response.data)}`,
      );
      return poolTicketOfReply(response.data);
    } catch (error) {
      if (error instanceof HttpRequestError) this._logFailure('GET', SALES_ENDPOINT, error);
      throw error;
    }
  }

  private async _send(endpoint: string, body: object, context: SaleRequestContext): Promise<ReplyObject> {
    this.logger.debug(
      `${TAG} POST ${endpoint} saleUuid=${context.saleUuid} saleType=${context.saleType} ` +
        `cashSessionUuid=${context.cashSessionUuid ?? 'absent'} queueEntryId=${context.queueEntryId ?? 'absent'} ` +
        `body=${JSON.stringify(body)}`,
    );
    try {
      const response = await this.api.post<unknown>(endpoint, body);
      this.logger.debug(
        `${TAG} POST ${endpoint} saleUuid=${context.saleUuid} status=${response.statusCode} ` +
          `response=${auditData(response.data)}`,
      );
      // Only the server's JSON answer, or an empty one, says that it stored the sale (a portal's page is
      // neither).
      return createReplyObject(requireJsonAnswer(response, body));
    } catch (error) {
      if (error instanceof HttpRequestError) this._logFailure('POST', endpoint, error);
      throw error;
    }
  }

  private _logFailure(method: string, endpoint: string, error: HttpRequestError): void {
    this.logger.debug(
      `${TAG} ${method} ${endpoint} failed kind=${error.kind} message=${error.message} ` +
        `status=${error.statusCode ?? 'absent'} response=${auditData(error.responseData)} uri=${error.uri} ` +
        `request=${auditData(error.requestData)}`,
    );
  }
}
