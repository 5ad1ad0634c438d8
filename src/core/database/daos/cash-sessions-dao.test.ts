/*
 * Checks how a cash session is opened, closed, marked for upload and looked up, by driving the DAO
 * against a real schema and then reading the tables back with plain SQL. A session passes through
 * three tables that must agree: its own row, its entry in the sync queue and its movements in the
 * cash journal. A typical case opens a session, puts sales or expenses in through helpers, moves
 * the clock, closes, and compares all three. Time and uuids are injected, so expected rows can be
 * written out literally. Write failures are provoked on purpose to show that an opening or closing
 * is stored whole or not at all.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app-database';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import type { DatabaseTestBed, EngineName } from '../database-test-bed.test-support';
import { MemoryLogger } from '../../shared/logger';
import { CashSessionsDao } from './cash-sessions-dao';
import type { CashSession } from './cash-sessions-dao';

/**
 * Months count from 0, so 2 is March. The dates are built in local time and the expected strings
 * carry no zone suffix, which lets the same literals hold whatever time zone the machine uses.
 */
const OPENED_AT = new Date(2025, 2, 5, 8, 0, 0, 0);
/**
 * The half second is deliberate: it has to come back as ".500" in the stored closing time, so a
 * timestamp cut to whole seconds would be noticed.
 */
const CLOSED_AT = new Date(2025, 2, 5, 19, 30, 15, 500);

/**
 * The clock is a holder object because the DAO reads it through a callback at call time. Assigning
 * clock.now in a test therefore affects the next operation, whereas replacing a copied date would
 * not.
 */
type Fixture = DatabaseTestBed & {
  sessions: CashSessionsDao;
  logger: MemoryLogger;
  clock: { now: Date };
};

/** Tickets sold so far per session, so that a session's tickets are numbered 0, 1, 2… across calls. */
const soldTickets = new Map<string, number>();

/**
 * Builds a fresh database on the given engine with a DAO whose clock and uuids the test controls.
 * The counter starts again on each call, so the first session opened is "session-1". That reuse of
 * uuids is why the ticket numbers are cleared here too: leftovers from an earlier test would
 * otherwise shift the sale uuids that later assertions name literally.
 */
function setUp(engine: EngineName, settings: Record<string, string> = {}): Fixture {
  soldTickets.clear();
  const logger = new MemoryLogger();
  const bed = databaseTestBed(engine, { settings });
  const clock = { now: OPENED_AT };
  let counter = 0;
  // This DAO is separate from the one reached through the bed's client. Tests that need
  // predictable uuids, the movable clock or the captured log lines must go through this one.
  const sessions = new CashSessionsDao(bed.db, {
    now: () => clock.now,
    newUuid: () => `session-${++counter}`,
    logger,
  });
  return { ...bed, sessions, logger, clock };
}

/**
 * The table name is pasted into the SQL because an identifier cannot be a bound parameter, so pass
 * fixed names from the test code. COUNT(*) yields one row even for an empty table, which makes 0
 * the result there.
 */
function count(db: AppDatabase, table: string): number {
  return Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
}

/**
 * Returns the queue row for one entity, or undefined when nothing was queued. The payload comes
 * back twice: as raw text, for checks on key order, and parsed, for checks on single values.
 */
function queueEntry(db: AppDatabase, entityType: string, uuid: string) {
  const row = db.get<{
    operation: string;
    priority: number;
    status: string;
    payload_json: string;
    created_at: string;
  }>(
    'SELECT operation, priority, status, payload_json, created_at FROM sync_queue WHERE entity_type = ? AND entity_uuid = ?',
    [entityType, uuid],
  );
  return row ? { ...row, payload: JSON.parse(row.payload_json) as unknown } : undefined;
}

/**
 * Rows come back in insertion order by id, not by created_at. Callers depend on that: at(-1) is
 * the movement written last, and lists of amounts are compared in the order in which the money was
 * recorded.
 */
function movements(db: AppDatabase, sessionUuid: string) {
  return db.all<{
    movement_type: string;
    direction: string;
    amount: number;
    balance_after: number;
    note: string;
    reference_type: string | null;
    reference_uuid: string | null;
    sync_status: string;
    created_at: string;
  }>(
    `SELECT movement_type, direction, amount, balance_after, note, reference_type, reference_uuid, sync_status,
       created_at
     FROM local_cash_movements WHERE cash_session_uuid = ? ORDER BY id`,
    [sessionUuid],
  );
}

/** One pool ticket per total, each paid in full with the given method. */
function sellPoolTickets(
  db: AppDatabase,
  sessionUuid: string,
  totals: readonly number[],
  paymentMethodUuid = 'pm-cash',
): void {
  for (const total of totals) {
    // The number is read before it is raised, so numbering carries on between calls. Selling
    // [4500] and then [3000] for session-1 gives sale-session-1-0 and sale-session-1-1; restarting
    // at 0 on the second call would give two sales the same uuid.
    const n = soldTickets.get(sessionUuid) ?? 0;
    soldTickets.set(sessionUuid, n + 1);
    db.localSalesDao.createPoolTicketSale({
      localUuid: `sale-${sessionUuid}-${n}`,
      saleNumberLocal: `LOCAL-POOL-${sessionUuid}-${n}`,
      createdAt: new Date(2025, 2, 5, 10, 0, n % 60),
      businessDate: '2025-03-05',
      cashSessionUuid: sessionUuid,
      cashierUuid: 'cashier-1',
      poolRateUuid: 'rate-adult',
      poolRateName: 'Adulte',
      unitPrice: total,
      personCount: 1,
      totalAmount: total,
      paymentMethodUuid,
    });
  }
}

/** An expense as the expenses store writes it: its row and its "out" movement. */
function recordExpense(
  db: AppDatabase,
  sessionUuid: string,
  uuid: string,
  amount: number,
  status = 'PENDING',
): void {
  // The status goes on the expense row alone and is not passed to the movement below. A test can
  // thus choose whether the expense still waits for upload without changing its effect on the cash
  // balance.
  db.run(
    `INSERT INTO local_cash_expenses (local_uuid, cash_session_uuid, amount, reason, sync_status, created_at)
     VALUES (?, ?, ?, 'Achat glace', ?, '2025-03-05T12:00:00.000')`,
    [uuid, sessionUuid, amount, status],
  );
  db.cashMovementsDao.createExpenseMovement(
    sessionUuid,
    '2025-03-05T12:00:00.000',
    uuid,
    'Achat glace',
    amount,
  );
}

/**
 * The table uuid is derived from the bill's, so two bills made here sit on different tables. The
 * session need not exist: tests also pass a made-up one to show that its bills are kept apart.
 */
function openTableBill(db: AppDatabase, uuid: string, sessionUuid: string, status = 'open'): void {
  db.run(
    `INSERT INTO open_table_bills (uuid, table_uuid, cash_session_uuid, status, opened_at)
     VALUES (?, ?, ?, ?, '2025-03-05T11:00:00.000')`,
    [uuid, `table-${uuid}`, sessionUuid, status],
  );
}

// Everything below runs once per engine, so an expectation has to hold on all of them. A result
// that depends on how one engine returns numbers or nulls shows up as a failure under that
// engine's name.
describe.each(engineNames)('cash sessions store on %s', (engine) => {
  describe('opening', () => {
    // The two rows cover opposite ends of the identity settings. " term-1 " must be stored
    // trimmed, while a branch of three spaces must become null, just like a terminal setting that
    // is absent. The last two columns hold what differs in the session row and in the queued
    // payload.
    it.each<
      [string, Record<string, string>, number, string | null, Partial<CashSession>, Record<string, unknown>]
    >([
      [
        'a float of 10000 on a configured terminal, cashier known',
        { terminal_uuid: ' term-1 ', branch_uuid: 'branch-1' },
        10000,
        'Awa Diallo',
        {
          terminal_uuid: 'term-1',
          branch_uuid: 'branch-1',
          cashier_name: 'Awa Diallo',
          opening_amount: 10000,
        },
        { terminal_uuid: 'term-1', branch_uuid: 'branch-1', opening_amount: 10000 },
      ],
      [
        'a float of 0 on a terminal without identity, cashier unknown',
        { branch_uuid: '   ' },
        0,
        null,
        { terminal_uuid: null, branch_uuid: null, cashier_name: null, opening_amount: 0 },
        { terminal_uuid: null, branch_uuid: null, opening_amount: 0 },
      ],
    ])(
      'writes the row, its queue entry and its movement: %s',
      (_label, settings, float, cashierName, expectedSession, expectedPayload) => {
        const { db, sessions } = setUp(engine, settings);
        // The cashier has to be known before the opening, because the expected row already carries
        // the name. With no cashier stored, the opening still succeeds and the name is null.
        if (cashierName !== null) sessions.upsertCashier('cashier-1', cashierName);

        const session = sessions.openCashSession('cashier-1', float);

        // The whole row is compared, so a column that gains an unexpected value fails here. The
        // closing columns must be null, not 0 or an empty string, since a closing amount of 0 is a
        // legitimate count.
        expect(session).toEqual({
          uuid: 'session-1',
          cashier_uuid: 'cashier-1',
          status: 'open',
          business_date: '2025-03-05',
          opened_at: '2025-03-05T08:00:00.000',
          closed_at: null,
          closing_amount: null,
          expected_amount: null,
          difference_amount: null,
          open_sync_status: 'pending',
          open_sync_error: null,
          close_sync_status: null,
          close_sync_error: null,
          server_uuid: null,
          updated_at: '2025-03-05T08:00:00.000',
          ...expectedSession,
        });
        // The row read back must equal the returned object, which shows that the opening hands
        // back what was stored and not merely what was asked for.
        expect(sessions.getCachedCurrentCashSession()).toEqual(session);
        expect(db.get('SELECT open_sync_password FROM current_cash_session')).toEqual({
          open_sync_password: null,
        });

        const entry = queueEntry(db, 'cash_session_open', 'session-1');
        expect(entry).toMatchObject({
          operation: 'open',
          priority: 10,
          status: 'PENDING',
          created_at: '2025-03-05T08:00:00.000',
        });
        // Key order matters to whoever reads the payload text, so compare the text too.
        expect(entry?.payload_json).toBe(
          JSON.stringify({
            uuid: 'session-1',
            cash_session_uuid: 'session-1',
            terminal_uuid: expectedPayload['terminal_uuid'],
            branch_uuid: expectedPayload['branch_uuid'],
            cashier_uuid: 'cashier-1',
            opening_amount: expectedPayload['opening_amount'],
            business_date: '2025-03-05',
            opened_at: '2025-03-05T08:00:00.000',
          }),
        );

        // A float of 0 still produces an opening movement, with amount and balance both 0. The
        // journal of a session therefore starts with an opening line whatever the float was.
        expect(movements(db, 'session-1')).toEqual([
          {
            movement_type: 'opening',
            direction: 'in',
            amount: float,
            balance_after: float,
            note: 'Ouverture caisse',
            reference_type: 'cash_session',
            reference_uuid: 'session-1',
            sync_status: 'LOCAL_ONLY',
            created_at: '2025-03-05T08:00:00.000',
          },
        ]);
        db.close();
      },
    );

    // Identity is settled field by field: the session's own terminal wins over the setting, while
    // its blank branch falls back to the setting. The state " Synced " is trimmed and lowercased
    // before it is judged, and that is what keeps the queue empty. The opening movement of 500 is
    // written all the same, because the local balance needs its starting float.
    it('keeps the identity given with the session and queues nothing for an opening already on the server', () => {
      const { db, sessions } = setUp(engine, {
        terminal_uuid: 'term-settings',
        branch_uuid: 'branch-settings',
      });
      const saved = sessions.saveCurrentCashSession({
        uuid: 'restored',
        cashier_uuid: 'cashier-1',
        opening_amount: 500,
        business_date: '2025-03-04',
        opened_at: '2025-03-04T07:00:00.000',
        terminal_uuid: 'term-own',
        branch_uuid: ' ',
        open_sync_status: ' Synced ',
      });
      expect(saved).toMatchObject({
        terminal_uuid: 'term-own',
        branch_uuid: 'branch-settings',
        open_sync_status: 'synced',
      });
      expect(count(db, 'sync_queue')).toBe(0);
      expect(movements(db, 'restored').map((m) => m.amount)).toEqual([500]);
      db.close();
    });

    it('refuses a second opening while one is open and writes nothing', async () => {
      const { db, client, sessions } = setUp(engine);
      const first = sessions.openCashSession('cashier-1', 10000);

      // The refusal is checked through the bed's client, whose calls return promises, hence
      // rejects instead of toThrow. The first session was opened by the other DAO, so the rule has
      // to rest on what the database holds and not on the memory of one object.
      await expect(client.cashSessionsDao.openCashSession('cashier-2', 3000)).rejects.toThrow(
        'Une caisse est deja ouverte localement.',
      );
      expect(db.all('SELECT uuid FROM current_cash_session')).toEqual([{ uuid: first.uuid }]);
      expect(count(db, 'sync_queue')).toBe(1);
      expect(count(db, 'local_cash_movements')).toBe(1);
      await client.close();
    });

    // NaN needs a case of its own because it compares false with everything: a plain "less than
    // zero" check would let it through. It also has its own message, asking for a valid amount
    // instead of a positive one.
    it.each([
      ['a negative float', -1, 'Le montant doit etre positif.'],
      ['a float that is not a number', Number.NaN, 'Saisissez un montant valide.'],
    ])('refuses %s', (_label, amount, message) => {
      const { db, sessions } = setUp(engine);
      expect(() => sessions.openCashSession('cashier-1', amount)).toThrow(message);
      expect(count(db, 'current_cash_session')).toBe(0);
      db.close();
    });

    // One row for each of the three writes of an opening, so the rollback is tried after nothing,
    // one or two of them may already have gone through. The last pattern leaves out the word
    // INSERT, so it also matches a form such as INSERT OR IGNORE INTO.
    it.each([
      ['the session row', /INSERT INTO current_cash_session/],
      ['the queue entry', /INSERT INTO sync_queue/],
      ['the opening movement', /INTO local_cash_movements/],
    ])('leaves no session, entry or movement when writing %s fails', (_label, pattern) => {
      const { db, sessions, fault } = setUp(engine);
      fault.failNext(pattern);
      expect(() => sessions.openCashSession('cashier-1', 10000)).toThrow('disk I/O error');
      expect([
        count(db, 'current_cash_session'),
        count(db, 'sync_queue'),
        count(db, 'local_cash_movements'),
      ]).toEqual([0, 0, 0]);
      // A transaction left open after the error would make later writes join it, so the connection
      // itself is checked along with the tables.
      expect(db.inTransaction).toBe(false);

      // Nothing half-written stands in the way of the retry.
      const session = sessions.openCashSession('cashier-1', 10000);
      // Exactly one movement must exist after the retry. The uuid is taken from the returned
      // session because the uuid counter lives outside the database and is not wound back by a
      // rollback.
      expect(movements(db, session.uuid)).toHaveLength(1);
      expect(queueEntry(db, 'cash_session_open', session.uuid)).toBeDefined();
      db.close();
    });
  });

  describe('closing', () => {
    // The sums to follow: 10000 float + 15000 + 10000 sales - 3000 expense = 32000 expected. With
    // 31500 counted, the difference is 31500 - 32000 = -500, so a negative difference means cash
    // is missing.
    it('closes against the movements balance: float 10000, sales 25000, expense 3000, counted 31500', () => {
      const { db, sessions, clock } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 10000);
      sellPoolTickets(db, session.uuid, [15000, 10000]);
      recordExpense(db, session.uuid, 'expense-1', 3000);
      // Another session's money never counts in this one.
      sellPoolTickets(db, 'other-session', [999]);

      // The sales report and the cash journal must arrive at the same 32000. The closing is handed
      // the report's figure, so if the two drifted apart a cashier would be shown one amount and
      // judged against another.
      const expected = db.localSalesDao.getSessionReport(session.uuid).cashBalance;
      expect(expected).toBe(32000);
      expect(db.cashMovementsDao.getSessionBalance(session.uuid)).toBe(32000);
      expect(sessions.getCloseTotals(session.uuid)).toEqual({
        sales_total: 25000,
        payments_total: 25000,
        expenses_total: 3000,
      });

      // The clock moves just before the closing, so the opening keeps 08:00 while closed_at and
      // updated_at take the later time.
      clock.now = CLOSED_AT;
      const closed = sessions.closeCashSession(31500, expected);

      expect(closed).toMatchObject({
        uuid: session.uuid,
        status: 'closed',
        closed_at: '2025-03-05T19:30:15.500',
        closing_amount: 31500,
        expected_amount: 32000,
        difference_amount: -500,
        close_sync_status: 'pending',
        close_sync_error: '',
        updated_at: '2025-03-05T19:30:15.500',
        open_sync_status: 'pending',
      });
      // Closing keeps the row but takes the session out of the "current" lookup, which is what
      // allows another one to be opened.
      expect(sessions.getCachedCurrentCashSession()).toBeNull();

      const entry = queueEntry(db, 'cash_session_close', session.uuid);
      expect(entry).toMatchObject({
        operation: 'close',
        priority: 90,
        status: 'PENDING',
        created_at: '2025-03-05T19:30:15.500',
      });
      // Text is compared again, as for the opening. The expected amount appears under two keys,
      // expected_cash_amount and expected_amount, and both must hold 32000; changing one without
      // the other alters what is uploaded.
      expect(entry?.payload_json).toBe(
        JSON.stringify({
          cash_session_uuid: session.uuid,
          closing_amount: 31500,
          closed_at: '2025-03-05T19:30:15.500',
          expenses_total: 3000,
          sales_total: 25000,
          payments_total: 25000,
          expected_cash_amount: 32000,
          expected_amount: 32000,
          note: 'Cloture caisse',
          difference_amount: -500,
        }),
      );

      // The closing line records two different figures: amount is what was counted (31500) and
      // balance_after is what the journal says (32000). Its direction is neutral so that the count
      // is not added to the balance as if it were income.
      const closing = movements(db, session.uuid).at(-1);
      expect(closing).toMatchObject({
        movement_type: 'closing',
        direction: 'neutral',
        amount: 31500,
        balance_after: 32000,
        note: 'Cloture caisse',
        reference_type: 'cash_session',
        reference_uuid: session.uuid,
        sync_status: 'LOCAL_ONLY',
        created_at: '2025-03-05T19:30:15.500',
      });
      // The neutral closing leaves the balance where the movements put it.
      expect(db.cashMovementsDao.getSessionBalance(session.uuid)).toBe(32000);
      db.close();
    });

    // Each case gets the fixture and the uuid of a session that is already closed. Closing by uuid
    // and closing "the open session" are separate entry points with separate messages, and both
    // have to refuse.
    it.each<[string, (f: Fixture, uuid: string) => unknown, string]>([
      [
        'closing the same session again by uuid',
        (f, uuid) => f.sessions.closeCurrentCashSession(CLOSED_AT, uuid, 100, 100, 0),
        'Session caisse deja cloturee ou introuvable.',
      ],
      [
        'closing a session that does not exist',
        (f) => f.sessions.closeCurrentCashSession(CLOSED_AT, 'no-such-session', 100, 100, 0),
        'Session caisse deja cloturee ou introuvable.',
      ],
      [
        'closing "the open session" when none is open',
        (f) => f.sessions.closeCashSession(100, 0),
        'Aucune caisse ouverte localement.',
      ],
    ])('refuses %s and adds no entry or movement', (_label, closeAgain, message) => {
      const f = setUp(engine);
      const session = f.sessions.openCashSession('cashier-1', 10000);
      const closed = f.sessions.closeCashSession(9000, 10000);
      // The counts are taken after the first, valid closing, so the opening and closing lines are
      // already included. What is checked is that the refused call adds nothing to them.
      const before = [count(f.db, 'sync_queue'), count(f.db, 'local_cash_movements')];

      expect(() => closeAgain(f, session.uuid)).toThrow(message);
      expect([count(f.db, 'sync_queue'), count(f.db, 'local_cash_movements')]).toEqual(before);
      // The stored closing must also survive untouched: counted 9000 against 10000. Had the second
      // call by uuid gone through, its 100 would have replaced the real count.
      expect(f.sessions.getByUuid(session.uuid)).toEqual(closed);
      f.db.close();
    });

    it('logs why no open session was found when asked to close without one', () => {
      const { db, sessions, logger } = setUp(engine, { terminal_uuid: 'term-1' });
      expect(() => sessions.closeCashSession(0, 0)).toThrow('Aucune caisse ouverte localement.');
      // With no session row at all, the latest_* fields read "absent" and the filter reason says
      // that no local session exists. The terminal still shows, because it comes from the
      // settings. Comparing the full list also proves that exactly one line was logged.
      expect(logger.lines).toEqual([
        '[SyncAudit] current_open_cash_session_missing reason=close_repository_no_open_session ' +
          'terminal_uuid=term-1 branch_uuid=absent cashier_uuid=absent open_sessions_count=0 latest_uuid=absent ' +
          'latest_terminal_uuid=absent latest_branch_uuid=absent latest_cashier_uuid=absent latest_status=absent ' +
          'latest_open_sync_status=absent latest_close_sync_status=absent latest_opened_at=absent ' +
          'latest_closed_at=absent filter_reason=no_local_cash_session',
      ]);
      db.close();
    });

    // Two conditions have to meet for a bill to block: it belongs to this session and its status
    // is open. Each of the other two rows breaks one of them. The session is given as "this" or
    // "other" because its uuid is not known until the test has opened it.
    it.each([
      ['an open bill of the session blocks it', 'this', 'open', true],
      ['an open bill of another session does not', 'other', 'open', false],
      ['a paid bill of the session does not', 'this', 'paid', false],
    ])('table bills: %s', (_label, billSession, status, blocked) => {
      const { db, sessions } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 0);
      openTableBill(db, 'bill-1', billSession === 'this' ? session.uuid : 'other-session', status);
      // Wrapped in a function so that the refusal is thrown inside expect, and so that the closing
      // happens once, in whichever branch applies.
      const close = () => sessions.closeCashSession(0, 0);
      if (blocked) {
        expect(close).toThrow('Impossible : une ou plusieurs tables sont encore ouvertes.');
        expect(sessions.getCachedCurrentCashSession()).toEqual(session);
        expect(queueEntry(db, 'cash_session_close', session.uuid)).toBeUndefined();
      } else {
        expect(close().status).toBe('closed');
      }
      db.close();
    });

    it.each([
      ['the queue entry', /INSERT INTO sync_queue/],
      ['the closing movement', /INTO local_cash_movements/],
    ])('leaves the session open and unchanged when writing %s fails', (_label, pattern) => {
      const { db, sessions, fault } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 10000);
      // The fault is armed after the opening on purpose. An opening inserts into the same two
      // tables, so arming it earlier would make the opening fail instead of the closing.
      fault.failNext(pattern);
      expect(() => sessions.closeCashSession(10000, 10000)).toThrow('disk I/O error');
      // The session row must be back to its open state with every column as before, even though
      // the failing write is to another table. This holds only while the row update, queue entry
      // and movement share one transaction.
      expect(sessions.getCachedCurrentCashSession()).toEqual(session);
      expect(queueEntry(db, 'cash_session_close', session.uuid)).toBeUndefined();
      expect(movements(db, session.uuid).map((m) => m.movement_type)).toEqual(['opening']);

      expect(sessions.closeCashSession(10000, 10000).status).toBe('closed');
      db.close();
    });

    // The second argument of closeCashSession is the expected cash the cashier was shown, not a
    // value to be stored blindly. It is compared with a figure worked out during the closing: here
    // 10000 was shown, 10000 + 4500 = 14500 is found, and the closing is refused.
    it('works out the expected cash inside the closing and refuses figures that moved since shown', () => {
      const { db, sessions } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 10000);
      const shown = db.localSalesDao.getSessionReport(session.uuid).cashBalance;
      sellPoolTickets(db, session.uuid, [4500]);

      // Counting the real 14500 against the 10000 seen earlier would store a difference of 4500.
      expect(() => sessions.closeCashSession(14500, shown)).toThrow(
        'Les montants de la caisse ont change depuis leur affichage.',
      );
      expect(sessions.getCachedCurrentCashSession()?.uuid).toBe(session.uuid);
      expect(queueEntry(db, 'cash_session_close', session.uuid)).toBeUndefined();

      // Reading the report again gives 14500, which matches, so the same count now closes with a
      // difference of 0. Whoever handles the refusal has to reload the figures before trying
      // again.
      const closed = sessions.closeCashSession(
        14500,
        db.localSalesDao.getSessionReport(session.uuid).cashBalance,
      );
      expect(closed).toMatchObject({ expected_amount: 14500, difference_amount: 0 });
      db.close();
    });

    // Sales of 4500 in cash and 3000 by mobile money total 7500, but the drawer should hold 10000
    // + 4500 = 14500. Here cashInTotal includes the float, while totalAmount is sales alone.
    it('expects in the drawer only what was paid in cash, and lists every method apart', () => {
      const { db, sessions } = setUp(engine);
      db.paymentMethodsDao.replaceAllFromJson([
        { uuid: 'pm-cash', name: 'Especes', code: 'CASH', is_active: true },
        { uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true },
      ]);
      const session = sessions.openCashSession('cashier-1', 10000);
      sellPoolTickets(db, session.uuid, [4500]);
      sellPoolTickets(db, session.uuid, [3000], 'pm-momo');

      const report = db.localSalesDao.getSessionReport(session.uuid);
      expect(report).toMatchObject({
        totalAmount: 7500,
        cashInTotal: 14500,
        cashBalance: 14500,
        everyMethodCountsAsCash: false,
      });
      expect(report.paymentMethods).toEqual([
        { paymentMethodUuid: 'pm-cash', name: 'Especes', totalAmount: 4500, countsAsCash: true },
        { paymentMethodUuid: 'pm-momo', name: 'Mobile money', totalAmount: 3000, countsAsCash: false },
      ]);
      // The mobile-money sale keeps its movement, of nothing, so the journal still mirrors its upload.
      expect(movements(db, session.uuid).map((m) => m.amount)).toEqual([10000, 4500, 0]);

      const closed = sessions.closeCashSession(14500, report.cashBalance);
      expect(closed).toMatchObject({ expected_amount: 14500, difference_amount: 0 });
      // The queued closing keeps both views: sales_total and payments_total cover all methods
      // (7500), the expected amounts cover cash (14500). The two are not meant to add up to each
      // other.
      expect(queueEntry(db, 'cash_session_close', session.uuid)?.payload).toMatchObject({
        sales_total: 7500,
        payments_total: 7500,
        expected_cash_amount: 14500,
        expected_amount: 14500,
        difference_amount: 0,
      });
      db.close();
    });

    // The cash method exists here but is inactive, so it does not count as recognised. Payments by
    // the remaining method then go into the drawer figure: 10000 + 3000 = 13000. The flag in the
    // report tells the reader that this fallback is in force.
    it('counts every payment in the drawer when no active method is recognised as cash', () => {
      const { db, sessions } = setUp(engine);
      db.paymentMethodsDao.replaceAllFromJson([
        { uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true },
        { uuid: 'pm-cash', name: 'Especes', code: 'CASH', is_active: false },
      ]);
      const session = sessions.openCashSession('cashier-1', 10000);
      sellPoolTickets(db, session.uuid, [3000], 'pm-momo');

      const report = db.localSalesDao.getSessionReport(session.uuid);
      expect(report).toMatchObject({ cashBalance: 13000, everyMethodCountsAsCash: true });
      expect(report.paymentMethods.map((m) => m.countsAsCash)).toEqual([true]);
      db.close();
    });

    // Decimal fractions such as 33.3 have no exact binary form, so plain addition can leave a tiny
    // remainder. The sum is 0.1 + 99.9 + 0.2 = 100.2, and toBe accepts no tolerance, so amounts
    // must be rounded to two decimals. The same holds for the check of the shown figure at
    // closing.
    it('adds amounts to the centime: three sales of 33.3 expect 99.9 more', () => {
      const { db, sessions } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 0.1);
      sellPoolTickets(db, session.uuid, [33.3, 33.3, 33.3, 0.2]);
      expect(db.cashMovementsDao.getSessionBalance(session.uuid)).toBe(100.2);
      expect(sessions.closeCashSession(100.2, 100.2).difference_amount).toBe(0);
      db.close();
    });

    // Both sessions stay in the table, so lookups have to filter by status or uuid. The second
    // balance is 2000, not 3000: the first session's cash is not carried over.
    it('opens a new session after a closing and keeps the closed one', () => {
      const { db, sessions } = setUp(engine);
      const first = sessions.openCashSession('cashier-1', 1000);
      sessions.closeCashSession(1000, 1000);
      const second = sessions.openCashSession('cashier-2', 2000);

      expect(second.uuid).not.toBe(first.uuid);
      expect(sessions.getCachedCurrentCashSession()?.uuid).toBe(second.uuid);
      expect(sessions.getByUuid(first.uuid)?.status).toBe('closed');
      // The new session's balance starts from its own float only.
      expect(db.cashMovementsDao.getSessionBalance(second.uuid)).toBe(2000);
      db.close();
    });
  });

  describe('the clock', () => {
    it('keeps the business date of the opening for a session that runs past midnight', () => {
      const { db, sessions, clock } = setUp(engine);
      // Opening at 23:50 and reading at 00:10 puts a date change between the two. The business
      // date is stored at the opening and read back from the row, never worked out again from the
      // clock.
      clock.now = new Date(2025, 2, 5, 23, 50, 0, 0);
      const session = sessions.openCashSession('cashier-1', 10000);
      clock.now = new Date(2025, 2, 6, 0, 10, 0, 0);
      const current = sessions.getCachedCurrentCashSession();
      expect(current?.business_date).toBe('2025-03-05');
      // A sale after midnight is recorded with the session's date and counts in its figures.
      db.localSalesDao.createPoolTicketSale({
        localUuid: 'sale-after-midnight',
        saleNumberLocal: 'LOCAL-POOL-20250306-001000',
        createdAt: clock.now,
        businessDate: current!.business_date,
        cashSessionUuid: session.uuid,
        cashierUuid: 'cashier-1',
        poolRateUuid: 'rate-adult',
        poolRateName: 'Adulte',
        unitPrice: 2000,
        personCount: 1,
        totalAmount: 2000,
        paymentMethodUuid: 'pm-cash',
      });
      // The closing time is on the 6th while the business date stays on the 5th. The late sale
      // still counts: 10000 + 2000 = 12000, hence a difference of 0. Totals must therefore be
      // gathered by session, not by calendar day.
      clock.now = new Date(2025, 2, 6, 0, 30, 0, 0);
      const closed = sessions.closeCashSession(12000, 12000);

      expect(closed).toMatchObject({
        business_date: '2025-03-05',
        opened_at: '2025-03-05T23:50:00.000',
        closed_at: '2025-03-06T00:30:00.000',
        difference_amount: 0,
      });
      expect(queueEntry(db, 'cash_session_open', session.uuid)?.payload).toMatchObject({
        business_date: '2025-03-05',
      });
      expect(queueEntry(db, 'cash_session_close', session.uuid)?.payload).toMatchObject({
        closed_at: '2025-03-06T00:30:00.000',
        sales_total: 2000,
      });
      db.close();
    });

    // The opening is at 08:00. Set back to 07:30, the clock lies before it, so the closing takes
    // the opening's time, 08:00. Set back to 09:00, it is still after the opening and is used as
    // it stands. The correction thus applies when the order would be reversed, not whenever the
    // clock has moved.
    it.each([
      [
        'set back an hour half an hour after the opening',
        new Date(2025, 2, 5, 7, 30),
        '2025-03-05T08:00:00.000',
      ],
      ['set back an hour two hours after the opening', new Date(2025, 2, 5, 9, 0), '2025-03-05T09:00:00.000'],
    ])('never dates a closing before its opening: clock %s', (_case, closingClock, closedAt) => {
      const { db, sessions, clock, logger } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 5000);
      clock.now = closingClock;
      const closed = sessions.closeCashSession(5000, 5000);

      expect(closed.closed_at).toBe(closedAt);
      // The adjusted time has to reach the session row, the queued payload and the closing
      // movement alike. Correcting it in one place alone would let the upload disagree with the
      // local record.
      expect(queueEntry(db, 'cash_session_close', session.uuid)?.payload).toMatchObject({
        closed_at: closedAt,
      });
      expect(movements(db, session.uuid).at(-1)).toMatchObject({
        movement_type: 'closing',
        created_at: closedAt,
      });
      const duration = Date.parse(closed.closed_at!) - Date.parse(closed.opened_at);
      expect(duration).toBeGreaterThanOrEqual(0);
      // The log line is expected in the 07:30 case and must be missing in the 09:00 case. The
      // comparison of the two dates works on their time values, so it yields true and then false.
      expect(logger.lines.some((line) => line.includes('clock behind the opening'))).toBe(
        closingClock < OPENED_AT,
      );
      db.close();
    });
  });

  describe('upload states', () => {
    // Each row names one transition and the columns it must leave behind. The opening and the
    // closing have separate states and errors, and a pending mark may carry an empty string as its
    // error, which is kept as such and not turned into null.
    it.each<[string, (s: CashSessionsDao, uuid: string) => void, Partial<CashSession>]>([
      [
        'opening started',
        (s, u) => s.markOpenSyncStarted(u),
        { open_sync_status: 'syncing', open_sync_error: null },
      ],
      [
        'opening synced with the server uuid',
        (s, u) => s.markOpenSynced('srv-42', u),
        { open_sync_status: 'synced', open_sync_error: null, server_uuid: 'srv-42' },
      ],
      [
        'opening synced without one keeps the local uuid as server uuid',
        (s, u) => s.markOpenSynced(null, u),
        { open_sync_status: 'synced', server_uuid: 'session-1' },
      ],
      [
        'opening pending with an empty error',
        (s, u) => s.markOpenSyncPending('', u),
        { open_sync_status: 'pending', open_sync_error: '' },
      ],
      [
        'opening failed',
        (s, u) => s.markOpenSyncFailed('HTTP 422', u),
        { open_sync_status: 'failed', open_sync_error: 'HTTP 422' },
      ],
      [
        'closing started',
        (s, u) => s.markCloseSyncStarted(u),
        { close_sync_status: 'syncing', close_sync_error: null },
      ],
      [
        'closing synced',
        (s, u) => s.markCloseSynced(u),
        { close_sync_status: 'synced', close_sync_error: null },
      ],
      [
        'closing pending',
        (s, u) => s.markCloseSyncPending('ouverture non synchronisee', u),
        { close_sync_status: 'pending', close_sync_error: 'ouverture non synchronisee' },
      ],
      [
        'closing failed',
        (s, u) => s.markCloseSyncFailed('HTTP 500', u),
        { close_sync_status: 'failed', close_sync_error: 'HTTP 500' },
      ],
    ])('%s, without touching updated_at', (_label, mark, expected) => {
      const { db, sessions } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 0);
      // Both error columns are filled beforehand. Without that, a mark that forgot to clear its
      // error would still pass, because the column was null from the start.
      db.run("UPDATE current_cash_session SET open_sync_error = 'old', close_sync_error = 'old'");
      mark(sessions, session.uuid);
      const after = sessions.getByUuid(session.uuid)!;
      expect(after).toMatchObject(expected);
      expect(after.updated_at).toBe(session.updated_at);
      db.close();
    });

    // Until the server has given a uuid, the lookup answers with the local one, and it does the
    // same for a session it does not know. Callers thus get a usable identifier in both cases, but
    // cannot tell from it whether the session is synced.
    it('keeps a known server uuid, and clears the stored password, when the opening is marked synced', () => {
      const { db, sessions } = setUp(engine);
      const session = sessions.openCashSession('cashier-1', 0);
      expect(sessions.getServerUuidForSession(session.uuid)).toBe(session.uuid);
      sessions.markOpenSynced(' srv-1 ', session.uuid);
      // The password is planted after the first mark, so it is the second mark that has to clear
      // it. That same call passes a blank server uuid, which must not overwrite "srv-1" or fall
      // back to the local uuid.
      db.run("UPDATE current_cash_session SET open_sync_password = 'legacy'");
      sessions.markOpenSynced('  ', session.uuid);
      expect(db.get('SELECT server_uuid, open_sync_password FROM current_cash_session')).toEqual({
        server_uuid: 'srv-1',
        open_sync_password: null,
      });
      expect(sessions.getServerUuidForSession(session.uuid)).toBe('srv-1');
      expect(sessions.getServerUuidForSession('unknown-session')).toBe('unknown-session');
      db.close();
    });

    it('lists sessions by opening state (newest opening first) and closed ones by closing state', () => {
      const { db, sessions, clock } = setUp(engine);
      const first = sessions.openCashSession('cashier-1', 0);
      sessions.closeCashSession(0, 0);
      // The second session is opened a day later so that the two opening times differ; with equal
      // times the expected order, newest first, would not be settled by them.
      clock.now = new Date(2025, 2, 6, 8, 0, 0);
      const second = sessions.openCashSession('cashier-1', 0);
      // A legacy row without any state counts as pending; an unknown state is left out.
      db.run('UPDATE current_cash_session SET open_sync_status = NULL WHERE uuid = ?', [first.uuid]);
      // This row is closed and has an unknown state on both sides, so it must be missing from both
      // lists. Inserting it by SQL gets a state into the table that the marking methods used here
      // do not set.
      db.run(
        `INSERT INTO current_cash_session (uuid, cashier_uuid, status, business_date, opened_at, closed_at,
           open_sync_status, close_sync_status)
         VALUES ('odd', 'cashier-1', 'closed', '2025-03-01', '2025-03-01T08:00:00.000', '2025-03-01T18:00:00.000',
           'archived', 'archived')`,
      );

      expect(sessions.getSessionsByOpenSyncStatus().map((s) => s.uuid)).toEqual([second.uuid, first.uuid]);
      // The second session is still open and therefore absent, although it does appear in the list
      // by opening state.
      expect(sessions.getClosedSessionsByCloseSyncStatus().map((s) => s.uuid)).toEqual([first.uuid]);
      db.close();
    });
  });

  it('counts what blocks the upload of a closing', () => {
    const { db, sessions } = setUp(engine);
    const session = sessions.openCashSession('cashier-1', 0);
    sellPoolTickets(db, session.uuid, [100, 200, 300, 400]);
    // Ticket 0 is synced and drops out. Ticket 1 is merely being sent, which still blocks, since
    // the server has not confirmed it. Tickets 2 and 3 are waiting, so three of the four tickets
    // count.
    db.localSalesDao.markSynced(`sale-${session.uuid}-0`, 'S-1', 'srv-sale-0');
    db.localSalesDao.markSyncStarted(`sale-${session.uuid}-1`);
    recordExpense(db, session.uuid, 'expense-1', 50, 'FAILED');
    recordExpense(db, session.uuid, 'expense-2', 50, 'SYNCED');
    // A rate change is stored as a sale and also has an upgrade entry of its own, so this one
    // operation adds two to the blocking count.
    db.localSalesDao.createPoolRateChange({
      localUuid: 'upgrade-1',
      saleNumberLocal: 'LOCAL-POOL-CHANGE-20250305-110000',
      createdAt: new Date(2025, 2, 5, 11, 0, 0),
      businessDate: '2025-03-05',
      cashSessionUuid: session.uuid,
      cashierUuid: 'cashier-1',
      initialTicketNumber: `LOCAL-POOL-${session.uuid}-0`,
      initialSaleUuid: `sale-${session.uuid}-0`,
      initialServerUuid: null,
      oldPoolRateUuid: 'rate-child',
      oldPoolRateName: 'Enfant',
      oldUnitPrice: 1000,
      newPoolRateUuid: 'rate-adult',
      newPoolRateName: 'Adulte',
      newUnitPrice: 2000,
      personCount: 1,
      differenceAmount: 1000,
      paymentMethodUuid: 'pm-cash',
    });
    openTableBill(db, 'bill-1', session.uuid);
    openTableBill(db, 'bill-2', 'other-session');

    // Sales: three waiting tickets and the upgrade; expenses: the failed one; the upgrade's entry; one bill.
    expect(sessions.countBlockingOperationsForClose(session.uuid)).toBe(4 + 1 + 1 + 1);
    // A null session means no filter, which gives both bills. For the other session, its open bill
    // is the one thing that blocks.
    expect(sessions.countOpenTableBills(session.uuid)).toBe(1);
    expect(sessions.countOpenTableBills(null)).toBe(2);
    expect(sessions.countBlockingOperationsForClose('other-session')).toBe(1);

    // A refused record set aside no longer holds the closing, and is counted as set aside instead.
    const queue = db.syncQueueRepository;
    // The first expense was put in by plain SQL, so the queue is rebuilt before any entry is
    // marked by type and uuid.
    queue.rebuildPendingQueue();
    // Reproduces a refusal by the server in two steps: the entry is marked with the error, then
    // set aside with a note. The record's own table is not touched here, so callers update that
    // separately.
    const failWith = (type: string, uuid: string) => {
      queue.markEntityState('refused', type, uuid, '{"statusCode":422}');
      queue.setAsideEntry(type, uuid, 'Saisie au siege');
    };
    // Sales and the upgrade need their own failed mark beside the queue entry. The expense below
    // has none because it was recorded as FAILED from the start.
    db.localSalesDao.markSyncFailed('{"statusCode":422}', `sale-${session.uuid}-2`);
    failWith('sale', `sale-${session.uuid}-2`);
    failWith('expense', 'expense-1');
    db.localSalesDao.markSyncFailed('{"statusCode":422}', 'upgrade-1');
    failWith('pool_ticket_upgrade', 'upgrade-1');
    // Set aside are ticket 2, the first expense and the upgrade. The upgrade counts once here,
    // though it weighed two among the blocking operations, which is why seven minus three does not
    // give the figure that follows.
    expect(sessions.countSetAsideRecords(session.uuid)).toBe(3);
    // Left: two waiting tickets and the bill.
    expect(sessions.countBlockingOperationsForClose(session.uuid)).toBe(2 + 1);
    expect(sessions.countSetAsideRecords('other-session')).toBe(0);
    db.close();
  });

  it('names every reason an open session was not found', () => {
    const { db, sessions } = setUp(engine, { terminal_uuid: 'term-1', branch_uuid: 'branch-1' });
    // The older row is open and matches the terminal, branch and cashier; the newer one is closed
    // and belongs elsewhere. Mixed case in "Closed" and a blank branch check that values are
    // normalised before they are printed or compared.
    db.run(
      `INSERT INTO current_cash_session (uuid, terminal_uuid, branch_uuid, cashier_uuid, status, business_date,
         opened_at, closed_at, open_sync_status, close_sync_status)
       VALUES ('old', 'term-1', 'branch-1', 'cashier-1', 'open', '2025-03-03', '2025-03-03T08:00:00.000', NULL,
         'synced', NULL),
         ('latest', 'term-9', ' ', 'cashier-9', 'Closed', '2025-03-04', '2025-03-04T08:00:00.000',
          '2025-03-04T18:00:00.000', 'synced', 'failed')`,
    );
    // The latest fields describe the session opened last, even though an older one is open and
    // counted in open_sessions_count=1. Reasons are listed together, not just the first: status,
    // closing time, terminal (term-1 against term-9) and cashier (cashier-1 against cashier-9). No
    // branch mismatch is given, because the latest row's blank branch counts as absent and leaves
    // nothing to compare.
    expect(sessions.currentOpenSessionLookupAudit('close_provider_status_not_open', 'cashier-1')).toBe(
      '[SyncAudit] current_open_cash_session_missing reason=close_provider_status_not_open terminal_uuid=term-1 ' +
        'branch_uuid=branch-1 cashier_uuid=cashier-1 open_sessions_count=1 latest_uuid=latest ' +
        'latest_terminal_uuid=term-9 latest_branch_uuid=absent latest_cashier_uuid=cashier-9 latest_status=closed ' +
        'latest_open_sync_status=synced latest_close_sync_status=failed latest_opened_at=2025-03-04T08:00:00.000 ' +
        'latest_closed_at=2025-03-04T18:00:00.000 ' +
        'filter_reason=latest_status_not_open,latest_closed_at_not_null,terminal_uuid_mismatch,cashier_uuid_mismatch',
    );
    db.close();
  });
});
