/*
 * Stores a cash expense uploaded by a desk and returns it as the desk will read it. The upload is
 * first matched against earlier ones by the desk's uuid, then its session is checked through
 * checkSessionReference, and only then is a row inserted. These steps share one transaction, and
 * the answer is built from the row read back.
 */
import type { CashExpenseBody } from '../back-office-requests';
import { addError, type FieldErrors } from '../validation';
import { checkSessionReference } from './cash-sessions';
import {
  type Db,
  type JsonObject,
  nextNumber,
  nowText,
  serverUuid,
  type UploadContext,
  type UploadOutcome,
} from './store-support';

// Cash expenses, always tied to an open session of the calling terminal.

export interface ExpenseRow {
  seq: number;
  uuid: string;
  /**
   * The desk's own uuid for the expense, by which a resent upload is recognised.
   */
  client_uuid: string;
  number: string;
  /**
   * Holds the server uuid of the session, even when the desk named the session by its own uuid.
   */
  cash_session_uuid: string;
  amount: number;
  reason: string;
  note: string | null;
  created_at: string;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

export function createCashExpense(db: Db, body: CashExpenseBody, context: UploadContext): UploadOutcome {
  return db.transaction((): UploadOutcome => {
    // Looked up before the session check, so an expense resent after its session was closed still
    // comes back as a duplicate and not as an error.
    const duplicate = db.prepare('SELECT * FROM cash_expenses WHERE client_uuid = ?').get(body.uuid) as
      ExpenseRow | undefined;
    if (duplicate) return { kind: 'duplicate', record: expenseRecord(db, duplicate) };

    const errors: FieldErrors = {};
    if (body.client_expense_uuid !== undefined && body.client_expense_uuid !== body.uuid) {
      addError(errors, 'client_expense_uuid', 'Le champ client_expense_uuid doit être égal à uuid.');
    }
    const session = checkSessionReference(db, body.cash_session_uuid, context, errors, true);
    // With required set to true, a null session comes with an error in the list; the second test
    // mainly tells the compiler that session is set from here on.
    if (Object.keys(errors).length > 0 || !session) return { kind: 'invalid', errors };

    const uuid = serverUuid(body.uuid);
    db.prepare(
      `INSERT INTO cash_expenses (uuid, client_uuid, number, cash_session_uuid, amount, reason, note, created_at,
           terminal_uuid, device_uuid, body_json, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuid,
      body.uuid,
      nextNumber(db, 'DEP'),
      session.uuid,
      body.amount,
      body.reason,
      body.note ?? null,
      body.created_at,
      context.terminal.uuid,
      context.deviceUuid,
      JSON.stringify(body),
      nowText(),
    );
    // Read back so that a new expense and a duplicate are turned into a record from the same kind
    // of row.
    const row = db.prepare('SELECT * FROM cash_expenses WHERE uuid = ?').get(uuid) as ExpenseRow;
    return { kind: 'created', record: expenseRecord(db, row) };
  })();
}

export function expenseRecord(db: Db, row: ExpenseRow): JsonObject {
  return {
    uuid: row.uuid,
    number: row.number,
    client_expense_uuid: row.client_uuid,
    cash_session_uuid: row.cash_session_uuid,
    amount: row.amount,
    reason: row.reason,
    note: row.note,
    created_at: row.created_at,
    received_at: row.received_at,
  };
}
