import type { DatabaseClient } from '../../core/database/database-client';
import {
  EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE,
  EXPENSE_REASON_REQUIRED_MESSAGE,
  SESSION_NOT_OPEN_MESSAGE,
} from '../../core/database/vocabulary/cash-expense-messages';
import type { LocalCashExpense, LocalCashIncome } from '../../core/database/daos/cash-expenses-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { AMOUNT_NEGATIVE_ERROR, parseAmountInput } from '../../core/shared/amount-text';
import { freeTextError } from '../../core/shared/free-text';
import { AppError } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import { newUuidV4 } from '../../core/shared/uuid';
import type { RandomBytesSource } from '../../core/shared/uuid';

export { EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE, EXPENSE_REASON_REQUIRED_MESSAGE, SESSION_NOT_OPEN_MESSAGE };

/** The expense form as typed. */
export interface CashExpenseForm {
  readonly amount: string;
  readonly reason: string;
  readonly note: string;
}

/** The income form as typed. */
export interface CashIncomeForm {
  readonly amount: string;
  readonly note: string;
}

/** The message under each field that is refused; empty when the form may be saved. */
export type CashExpenseFormErrors = {
  readonly amount?: string;
  readonly reason?: string;
  readonly note?: string;
};

/**
 * A typed amount read strictly ("12,5" is 12.5). A text that is no amount says so ("12,5,5", "50.000");
 * zero and below keep the desk's own words; over the ceiling says what is wrong.
 */
export function expenseAmountOf(text: string): { readonly amount: number } | { readonly error: string } {
  const parsed = parseAmountInput(text);
  if (parsed.ok) {
    return parsed.value > 0 ? { amount: parsed.value } : { error: EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE };
  }
  return {
    error: parsed.error === AMOUNT_NEGATIVE_ERROR ? EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE : parsed.error,
  };
}

function noteErrors(note: string): CashExpenseFormErrors {
  const error = freeTextError(note);
  return error === null ? {} : { note: error };
}

export function validateExpenseForm(
  form: Pick<CashExpenseForm, 'amount' | 'reason'> & { note?: string },
): CashExpenseFormErrors {
  const amount = expenseAmountOf(form.amount);
  const reasonError =
    presentValue(form.reason) === null ? EXPENSE_REASON_REQUIRED_MESSAGE : freeTextError(form.reason);
  return {
    ...('error' in amount ? { amount: amount.error } : {}),
    ...(reasonError === null ? {} : { reason: reasonError }),
    ...noteErrors(form.note ?? ''),
  };
}

export function validateIncomeForm(
  form: Pick<CashIncomeForm, 'amount'> & { note?: string },
): CashExpenseFormErrors {
  const amount = expenseAmountOf(form.amount);
  return { ...('error' in amount ? { amount: amount.error } : {}), ...noteErrors(form.note ?? '') };
}

/** The first refusal of a form, for the store's own guard: nothing is written while any remains. */
function requireValid(errors: CashExpenseFormErrors): void {
  const first = errors.amount ?? errors.reason ?? errors.note;
  if (first !== undefined) throw new AppError(first);
}

function isOpen(session: CashSession | null): session is CashSession {
  return session !== null && session.status === 'open';
}

function requireAmount(text: string): number {
  const read = expenseAmountOf(text);
  if ('error' in read) throw new AppError(read.error);
  return read.amount;
}

/**
 * Records the desk's expenses and incomes in the open session: checks the form, stamps the record with
 * its identifier and the local time, and hands it to the store, which writes everything in one go.
 */
export class OfflineCashExpenseService {
  private readonly now: () => Date;
  private readonly randomBytes: RandomBytesSource | undefined;

  constructor(
    private readonly expenses: DatabaseClient['cashExpensesDao'],
    private readonly sessions: Pick<DatabaseClient['cashSessionsDao'], 'getCachedCurrentCashSession'>,
    private readonly logger: Logger,
    private readonly options: {
      now?: () => Date;
      randomBytes?: RandomBytesSource;
    } = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.randomBytes = options.randomBytes;
  }

  async createExpense(form: CashExpenseForm): Promise<LocalCashExpense> {
    requireValid(validateExpenseForm(form));
    const amount = requireAmount(form.amount);
    const reason = presentValue(form.reason);
    if (reason === null) throw new AppError(EXPENSE_REASON_REQUIRED_MESSAGE);
    const session = await this._openSession();
    const expense = await this.expenses.createExpense({
      localUuid: newUuidV4(this.randomBytes),
      cashSessionUuid: session.uuid,
      cashierUuid: session.cashier_uuid,
      businessDate: session.business_date,
      createdAt: this.now(),
      amount,
      reason,
      note: presentValue(form.note),
    });
    this.logger.debug(`[OfflineCashExpenseService] local expense created: ${expense.localUuid}`);
    return expense;
  }

  async createIncome(form: CashIncomeForm): Promise<LocalCashIncome> {
    requireValid(validateIncomeForm(form));
    const amount = requireAmount(form.amount);
    const session = await this._openSession();
    const income = await this.expenses.createIncome({
      cashSessionUuid: session.uuid,
      createdAt: this.now(),
      amount,
      note: presentValue(form.note),
    });
    this.logger.debug(`[OfflineCashExpenseService] local income recorded: ${income.localUuid}`);
    return income;
  }

  private async _openSession(): Promise<CashSession> {
    const session = await this.sessions.getCachedCurrentCashSession();
    if (!isOpen(session)) throw new AppError(SESSION_NOT_OPEN_MESSAGE);
    return session;
  }
}
