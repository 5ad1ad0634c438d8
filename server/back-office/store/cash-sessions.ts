/*
 * Records the opening and closing of cash sessions sent by a desk, and gives the other uploads one
 * shared test of the session they refer to. An opening inserts an open row; a closing adds a row
 * in a second table and flips the status, so a session goes from open to closed once. Both run in
 * a database transaction and report refusals as an outcome instead of throwing. Answers are built
 * by sessionRecord, which joins the session with its closing. Sales, upgrades and expenses pass
 * through checkSessionReference, which adds its findings to the caller's error list.
 */
import type { CashSessionCloseBody, CashSessionOpenBody } from '../back-office-requests';
import { addError, type FieldErrors } from '../validation';
import {
  type Db,
  type JsonObject,
  nextNumber,
  nowText,
  present,
  serverUuid,
  type UploadContext,
  type UploadOutcome,
} from './store-support';

// Cash session openings and closings, and the session checks that the other uploads share.

export interface SessionRow {
  seq: number;
  uuid: string;
  /**
   * The uuid the desk sent in its opening. A second opening with the same value is answered with
   * this row instead of inserting another.
   */
  client_uuid: string;
  number: string;
  terminal_uuid: string;
  branch_uuid: string;
  cashier_uuid: string;
  opening_amount: number;
  business_date: string;
  opened_at: string;
  /**
   * Set to open by the insert and to closed by closeCashSession; nothing here reopens a session.
   */
  status: 'open' | 'closed';
  device_uuid: string | null;
  /**
   * The whole request as JSON, kept beside the columns. sessionRecord does not send it back.
   */
  body_json: string;
  received_at: string;
}

export interface ClosingRow {
  seq: number;
  uuid: string;
  number: string;
  cash_session_uuid: string;
  /**
   * This amount and the totals below are stored as the desk sent them, not computed from the sales
   * or expenses on record.
   */
  closing_amount: number;
  closed_at: string;
  expected_amount: number;
  difference_amount: number;
  expenses_total: number;
  sales_total: number;
  payments_total: number;
  note: string | null;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

export function openCashSession(db: Db, body: CashSessionOpenBody, context: UploadContext): UploadOutcome {
  return db.transaction((): UploadOutcome => {
    // The duplicate test comes before validation, so a desk that resends an accepted opening gets
    // its record back even if the cashier has been deactivated in the meantime.
    const existing = db.prepare('SELECT * FROM cash_sessions WHERE client_uuid = ?').get(body.uuid) as
      SessionRow | undefined;
    if (existing) return { kind: 'duplicate', record: sessionRecord(db, existing) };

    const errors: FieldErrors = {};
    if (body.cash_session_uuid !== undefined && body.cash_session_uuid !== body.uuid) {
      addError(errors, 'cash_session_uuid', 'Le champ cash_session_uuid doit être égal à uuid.');
    }
    const terminalUuid = present(body.terminal_uuid);
    // The terminal and branch may be left out of the body. When given they must agree with the
    // upload context, and the insert below takes both from the context either way.
    if (terminalUuid !== null && terminalUuid !== context.terminal.uuid) {
      addError(errors, 'terminal_uuid', "Le terminal indiqué n'est pas celui du jeton.");
    }
    const branchUuid = present(body.branch_uuid);
    if (branchUuid !== null && branchUuid !== context.terminal.branchUuid) {
      addError(errors, 'branch_uuid', "L'agence indiquée n'est pas celle du terminal.");
    }
    const cashier = db
      .prepare('SELECT is_active FROM cashiers WHERE uuid = ?')
      .get(body.cashier_uuid.trim()) as { is_active: number } | undefined;
    if (!cashier) addError(errors, 'cashier_uuid', 'Caissier inconnu.');
    else if (cashier.is_active !== 1) addError(errors, 'cashier_uuid', 'Caissier désactivé.');
    // Errors are gathered over the checks above, so one answer can report a wrong terminal and an
    // unknown cashier together. Nothing has been written yet, and no CS number has been requested.
    if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

    const uuid = serverUuid(body.uuid);
    db.prepare(
      `INSERT INTO cash_sessions (uuid, client_uuid, number, terminal_uuid, branch_uuid, cashier_uuid,
           opening_amount, business_date, opened_at, status, device_uuid, body_json, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
    ).run(
      uuid,
      body.uuid,
      nextNumber(db, 'CS'),
      context.terminal.uuid,
      context.terminal.branchUuid,
      body.cashier_uuid.trim(),
      body.opening_amount,
      body.business_date,
      body.opened_at,
      context.deviceUuid,
      JSON.stringify(body),
      nowText(),
    );
    return { kind: 'created', record: sessionRecord(db, sessionByUuid(db, uuid)) };
  })();
}

export function closeCashSession(db: Db, body: CashSessionCloseBody, context: UploadContext): UploadOutcome {
  return db.transaction((): UploadOutcome => {
    const session = findSession(db, body.cash_session_uuid);
    // A session of another terminal gets the same answer as one that does not exist.
    if (!session || session.terminal_uuid !== context.terminal.uuid) return { kind: 'not_found' };
    // A repeated closing stops here and returns the record with the first closing, which keeps a
    // session to one closing row.
    if (session.status === 'closed') return { kind: 'already_closed', record: sessionRecord(db, session) };
    db.prepare(
      `INSERT INTO cash_session_closings (uuid, number, cash_session_uuid, closing_amount, closed_at,
           expected_amount, difference_amount, expenses_total, sales_total, payments_total, note,
           device_uuid, body_json, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      serverUuid(session.uuid),
      nextNumber(db, 'CLO'),
      session.uuid,
      body.closing_amount,
      body.closed_at,
      body.expected_amount,
      body.difference_amount,
      body.expenses_total,
      body.sales_total,
      body.payments_total,
      body.note ?? null,
      context.deviceUuid,
      JSON.stringify(body),
      nowText(),
    );
    // Shares the transaction with the insert above: a closing row without this status change would
    // leave the session accepting sales and expenses. The session is read again afterwards so that
    // the record shows the new status.
    db.prepare("UPDATE cash_sessions SET status = 'closed' WHERE uuid = ?").run(session.uuid);
    return { kind: 'created', record: sessionRecord(db, sessionByUuid(db, session.uuid)) };
  })();
}

/**
 * Expects a uuid known to exist, such as one just inserted. The cast hides the undefined that a
 * missing row would give, so use findSession for a uuid that comes from a request.
 */
export function sessionByUuid(db: Db, uuid: string): SessionRow {
  return db.prepare('SELECT * FROM cash_sessions WHERE uuid = ?').get(uuid) as SessionRow;
}

/** The desk names a session by our uuid once it knows it, by its own before. */
export function findSession(db: Db, reference: string): SessionRow | undefined {
  // Neither the terminal nor the status is tested here; callers that care compare them on the
  // returned row.
  const key = reference.trim();
  return db.prepare('SELECT * FROM cash_sessions WHERE uuid = ? OR client_uuid = ? LIMIT 1').get(key, key) as
    SessionRow | undefined;
}

/**
 * Repeats the server uuid under three names and gives the desk's own as local_uuid. The closing is
 * null while the session is open.
 */
export function sessionRecord(db: Db, row: SessionRow): JsonObject {
  const closing = db
    .prepare('SELECT * FROM cash_session_closings WHERE cash_session_uuid = ?')
    .get(row.uuid) as ClosingRow | undefined;
  return {
    uuid: row.uuid,
    server_uuid: row.uuid,
    cash_session_uuid: row.uuid,
    local_uuid: row.client_uuid,
    number: row.number,
    status: row.status,
    terminal_uuid: row.terminal_uuid,
    branch_uuid: row.branch_uuid,
    cashier_uuid: row.cashier_uuid,
    opening_amount: row.opening_amount,
    business_date: row.business_date,
    opened_at: row.opened_at,
    received_at: row.received_at,
    closing: closing
      ? {
          uuid: closing.uuid,
          number: closing.number,
          closing_amount: closing.closing_amount,
          closed_at: closing.closed_at,
          expected_amount: closing.expected_amount,
          difference_amount: closing.difference_amount,
          expenses_total: closing.expenses_total,
          sales_total: closing.sales_total,
          payments_total: closing.payments_total,
          note: closing.note,
          received_at: closing.received_at,
        }
      : null,
  };
}

/**
 * `required`: expenses always belong to a session; sales and upgrades may come without one (the desk
 * leaves the key out, or sends it blank, when it has none).
 */
export function checkSessionReference(
  db: Db,
  reference: string | null | undefined,
  context: UploadContext,
  errors: FieldErrors,
  required: boolean,
): SessionRow | null {
  const key = present(reference);
  // Without a reference, null comes back with no error when the session is optional. Null
  // therefore does not mean failure by itself; the caller has to look at errors.
  if (key === null) {
    if (required) addError(errors, 'cash_session_uuid', 'Le champ cash_session_uuid est obligatoire.');
    return null;
  }
  const session = findSession(db, key);
  if (!session || session.terminal_uuid !== context.terminal.uuid) {
    addError(errors, 'cash_session_uuid', "Session de caisse inconnue : son ouverture n'a pas été reçue.");
    return null;
  }
  // Sales, upgrades and expenses that name a closed session are refused, so a desk has to upload
  // them before the closing.
  if (session.status === 'closed') {
    addError(errors, 'cash_session_uuid', 'La session de caisse est clôturée.');
    return null;
  }
  return session;
}
