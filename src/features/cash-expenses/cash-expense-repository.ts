import type { ApiClient } from '../../core/api/api-client';
import { HttpRequestError, requireJsonAnswer } from '../../core/api/http-client';
import type { LocalCashExpense } from '../../core/database/daos/cash-expenses-dao';
import { auditData } from '../../core/shared/json-reply';
import { isJsonObject } from '../../core/shared/json-values';
import type { Logger } from '../../core/shared/logger';

export const CASH_EXPENSES_ENDPOINT = '/api/v1/cash-expenses';

/** The upload body; the back office reads the keys in this order. */
export type CashExpenseBody = {
  readonly uuid: string;
  readonly client_expense_uuid: string;
  readonly cash_session_uuid: string;
  readonly amount: number;
  readonly reason: string;
  readonly note: string | null;
  readonly created_at: string;
};

export type CashExpenseReply = Record<string, unknown>;

/** The record of a reply: its `data` when the body wraps one, an empty object when it is no object. */
export function cashExpenseReplyObject(body: unknown): CashExpenseReply {
  const value = isJsonObject(body) && 'data' in body ? body['data'] : body;
  return isJsonObject(value) ? value : {};
}

const TAG = '[CashExpenseRepository]';

/** Builds and sends the upload of one expense. */
export class CashExpenseRepository {
  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    private readonly logger: Logger,
  ) {}

  /** `cashSessionUuid` is the session's server identifier; without one, the expense's own session uuid. */
  buildPayload(expense: LocalCashExpense, cashSessionUuid: string | null = null): CashExpenseBody {
    return {
      uuid: expense.localUuid,
      client_expense_uuid: expense.localUuid,
      cash_session_uuid: cashSessionUuid ?? expense.cashSessionUuid,
      amount: expense.amount,
      reason: expense.reason,
      note: expense.note,
      created_at: expense.createdAt,
    };
  }

  async createExpense(expense: LocalCashExpense, cashSessionUuid: string | null): Promise<CashExpenseReply> {
    const body = this.buildPayload(expense, cashSessionUuid);
    this.logger.debug(
      `${TAG} POST ${CASH_EXPENSES_ENDPOINT} expenseUuid=${expense.localUuid} body=${JSON.stringify(body)}`,
    );
    try {
      const response = await this.api.post<unknown>(CASH_EXPENSES_ENDPOINT, body);
      this.logger.debug(
        `${TAG} POST ${CASH_EXPENSES_ENDPOINT} expenseUuid=${expense.localUuid} status=${response.statusCode} ` +
          `response=${auditData(response.data)}`,
      );
      // Only the server's JSON answer, or an empty one, says that it stored the expense (a portal's page
      // is neither).
      return cashExpenseReplyObject(requireJsonAnswer(response, body));
    } catch (error) {
      if (error instanceof HttpRequestError) {
        this.logger.debug(
          `${TAG} POST ${CASH_EXPENSES_ENDPOINT} expenseUuid=${expense.localUuid} failed kind=${error.kind} ` +
            `status=${error.statusCode ?? 'absent'} response=${auditData(error.responseData)}`,
        );
      }
      throw error;
    }
  }
}
