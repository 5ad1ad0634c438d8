/*
 * Takes in pool ticket sales, product sales and ticket upgrades from the desks, and looks sales up
 * again by number. The three uploads follow the same path inside one transaction: answer a known
 * client uuid with the stored record, gather the errors, and write only when there are none. Both
 * kinds of sale share checkSaleCommon and insertSale and differ in how they price their lines.
 * What was paid is the sum of the payments, and that sum becomes the sale's total. Stored rows are
 * turned into answers by saleRecord and upgradeRecord, which fetch the child rows themselves.
 */
import type { PoolTicketSaleBody, PoolUpgradeBody, ProductSaleBody } from '../back-office-requests';
import { addError, type FieldErrors } from '../validation';
import { checkSessionReference, findSession } from './cash-sessions';
import { decrementStock, effectiveRate, paymentMethodExists, productRows, type RateRow } from './references';
import {
  type Db,
  type JsonObject,
  nextNumber,
  nowText,
  parseObject,
  present,
  sameAmount,
  serverUuid,
  type UploadContext,
  type UploadOutcome,
} from './store-support';

// Pool ticket and product sales, the ticket lookup, and the pool rate upgrades of a ticket.

export interface SaleRow {
  /**
   * Gives findSales its order, both for choosing the latest rows and for listing them.
   */
  seq: number;
  uuid: string;
  client_uuid: string;
  number: string;
  /**
   * Either pool_ticket or product, as written by insertSale. It decides the shape of the items in
   * saleRecord and whether a sale can be upgraded.
   */
  sale_type: string;
  /**
   * The number the desk gave the sale, stored trimmed. findSales matches it as well as the
   * server's number.
   */
  sale_number_local: string;
  cash_session_uuid: string | null;
  terminal_uuid: string;
  branch_uuid: string;
  /**
   * The sum of the payments, not of the lines; the two can differ when lines carry catalogue
   * prices.
   */
  total_amount: number;
  created_at: string;
  sold_at: string | null;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

/**
 * One table serves both kinds of sale: a ticket line fills the pool rate columns and person_count,
 * a product line fills the product columns and quantity, and the rest stay null.
 */
interface SaleItemRow {
  position: number;
  pool_rate_uuid: string | null;
  pool_rate_name: string | null;
  person_count: number | null;
  product_uuid: string | null;
  product_name: string | null;
  quantity: number | null;
  /**
   * Null on a product line whose payload gives no finite price; total_price is then null too.
   */
  unit_price: number | null;
  total_price: number | null;
}

interface PaymentRow {
  payment_method_uuid: string;
  amount: number;
}

export interface UpgradeRow {
  seq: number;
  uuid: string;
  client_uuid: string;
  number: string;
  cash_session_uuid: string | null;
  original_sale_uuid: string;
  /**
   * The desk's uuid for the original sale: the one sent with the upgrade, or else the client uuid
   * of the sale that was found.
   */
  original_sale_local_uuid: string | null;
  initial_ticket_number: string | null;
  from_pool_rate_uuid: string;
  to_pool_rate_uuid: string;
  person_count: number;
  amount: number;
  payment_method_uuid: string;
  upgraded_at: string;
  device_uuid: string | null;
  body_json: string;
  received_at: string;
}

export function createPoolTicketSale(
  db: Db,
  body: PoolTicketSaleBody,
  context: UploadContext,
): UploadOutcome {
  return db.transaction((): UploadOutcome => {
    // Checked ahead of validation, so a resent sale is still recognised after its session has been
    // closed.
    const duplicate = saleByClientUuid(db, body.uuid);
    if (duplicate) return { kind: 'duplicate', record: saleRecord(db, duplicate) };

    const errors = checkSaleCommon(db, body, context);
    // Keeps one entry per item, null included, so that rates[i] below belongs to items[i] and the
    // error key can name the item's index.
    const rates = body.items.map((item, i) => {
      const rate = effectiveRate(db, item.pool_rate_uuid.trim(), context.terminal.branchUuid);
      if (!rate) addError(errors, `items.${i}.pool_rate_uuid`, 'Tarif piscine inconnu.');
      return rate;
    });
    if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

    const paid = body.payments.reduce((sum, p) => sum + p.amount, 0);
    // One line: its unit price is what was actually paid per person, which is what an upgrade starts from.
    const single = body.items.length === 1;
    const lines = body.items.map((item, i) => {
      // The cast holds because a missing rate has added an error above and the function has
      // already returned.
      const rate = rates[i] as RateRow;
      // Payments of 3000 and 2000 on a single line for 4 persons give 5000 / 4 = 1250 per person
      // and a line total of 5000. With two or more lines the payment cannot be attributed to one
      // of them, so each takes its rate's price.
      const unit = single ? paid / item.person_count : rate.price;
      return {
        pool_rate_uuid: rate.uuid,
        pool_rate_name: rate.name,
        person_count: item.person_count,
        product_uuid: null,
        product_name: null,
        quantity: null,
        unit_price: unit,
        total_price: unit * item.person_count,
      };
    });
    const uuid = insertSale(db, body, 'pool_ticket', 'TKT', paid, lines, context);
    return { kind: 'created', record: saleRecord(db, saleByUuid(db, uuid)) };
  })();
}

export function createProductSale(db: Db, body: ProductSaleBody, context: UploadContext): UploadOutcome {
  return db.transaction((): UploadOutcome => {
    // Besides avoiding a second sale, this return keeps a resent upload from lowering the stock
    // again.
    const duplicate = saleByClientUuid(db, body.uuid);
    if (duplicate) return { kind: 'duplicate', record: saleRecord(db, duplicate) };

    const errors = checkSaleCommon(db, body, context);
    // Holds the global and branch rows of each item, used below for the price and name and again
    // for the stock.
    const products = body.items.map((item, i) => {
      const rows = productRows(db, item.product_uuid.trim(), context.terminal.branchUuid);
      if (rows.length === 0) addError(errors, `items.${i}.product_uuid`, 'Produit inconnu.');
      return rows;
    });
    if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };

    const paid = body.payments.reduce((sum, p) => sum + p.amount, 0);
    const lines = body.items.map((item, i) => {
      const rows = products[i] ?? [];
      // Later rows overwrite earlier ones key by key, so a branch price replaces the global price
      // while a name the branch does not override stays.
      const merged = Object.assign({}, ...rows.map((r) => parseObject(r.payload_json))) as JsonObject;
      const price =
        typeof merged.sale_price_fc === 'number' ? merged.sale_price_fc : Number(merged.sale_price_fc);
      // A payload without sale_price_fc gives NaN here, stored as null so that an unknown price is
      // not mistaken for zero. A price written as the text "1500" is read as 1500.
      const unit = Number.isFinite(price) ? price : null;
      return {
        pool_rate_uuid: null,
        pool_rate_name: null,
        person_count: null,
        product_uuid: item.product_uuid.trim(),
        product_name: typeof merged.name === 'string' ? merged.name : null,
        quantity: item.quantity,
        unit_price: unit,
        total_price: unit === null ? null : unit * item.quantity,
      };
    });
    // Sold is sold: the stock may go below zero, the desk never refuses a sale for it.
    body.items.forEach((item, i) => decrementStock(db, products[i] ?? [], item.quantity));
    // Stock change and sale share the transaction, so a failing insert undoes the decrement as
    // well.
    const uuid = insertSale(db, body, 'product', 'VTE', paid, lines, context);
    return { kind: 'created', record: saleRecord(db, saleByUuid(db, uuid)) };
  })();
}

export function findSales(
  db: Db,
  branchUuid: string,
  saleType: string | null,
  numbers: readonly string[],
): JsonObject[] {
  // Conditions and parameters are added in step, and the values reach the query through
  // placeholders; the order of params has to follow the order of the question marks.
  const where = ['branch_uuid = ?'];
  const params: string[] = [branchUuid];
  if (saleType !== null) {
    where.push('sale_type = ?');
    params.push(saleType);
  }
  // Without numbers the filter is left out and the latest sales of the branch are returned. With
  // two numbers, each IN list gets two marks, hence the list is pushed twice for four parameters.
  if (numbers.length > 0) {
    const marks = numbers.map(() => '?').join(', ');
    where.push(`(number IN (${marks}) OR sale_number_local IN (${marks}))`);
    params.push(...numbers, ...numbers);
  }
  const rows = db
    .prepare(`SELECT * FROM sales WHERE ${where.join(' AND ')} ORDER BY seq DESC LIMIT 100`)
    .all(...params) as SaleRow[];
  // The query takes the newest rows first so that the limit of 100 drops the oldest; reversing
  // then lists the kept ones from oldest to newest.
  return rows.reverse().map((row) => {
    const record = saleRecord(db, row);
    if (row.sale_type !== 'pool_ticket') return record;
    // The upgrades already received: a desk that finds the ticket here prices the next one from them.
    const upgrades = db
      .prepare('SELECT * FROM pool_upgrades WHERE original_sale_uuid = ? ORDER BY seq')
      .all(row.uuid) as UpgradeRow[];
    return { ...record, upgrades: upgrades.map((upgrade) => upgradeRecord(db, upgrade)) };
  });
}

export function createPoolUpgrade(db: Db, body: PoolUpgradeBody, context: UploadContext): UploadOutcome {
  return db.transaction((): UploadOutcome => {
    // Upgrades have their own client uuids, separate from those of sales, so the lookup is made in
    // their own table.
    const duplicate = db.prepare('SELECT * FROM pool_upgrades WHERE client_uuid = ?').get(body.uuid) as
      UpgradeRow | undefined;
    if (duplicate) return { kind: 'duplicate', record: upgradeRecord(db, duplicate) };

    const errors: FieldErrors = {};
    // The session is optional: null without an error means that the upgrade names none, and the
    // column stays null.
    const session = checkSessionReference(db, body.cash_session_uuid, context, errors, false);
    // The desk may name the ticket by the server's uuid or by its own. The test below compares the
    // branch and not the terminal, so a ticket sold at one terminal can be upgraded at another of
    // the same branch.
    const original = saleByAnyUuid(db, body.original_sale_uuid.trim());
    if (
      !original ||
      original.sale_type !== 'pool_ticket' ||
      original.branch_uuid !== context.terminal.branchUuid
    ) {
      addError(errors, 'original_sale_uuid', 'Vente initiale introuvable.');
    }
    if (!effectiveRate(db, body.to_pool_rate_uuid.trim(), context.terminal.branchUuid)) {
      addError(errors, 'to_pool_rate_uuid', 'Tarif piscine inconnu.');
    }
    // The body carries the amount under two names, and both must agree. The payments are then held
    // against the same amount, so payments of 2000 and 500 go with an amount of 2500.
    if (!sameAmount(body.upgrade_amount, body.amount)) {
      addError(errors, 'upgrade_amount', 'Le champ upgrade_amount doit être égal à amount.');
    }
    if (!paymentMethodExists(db, body.payment_method_uuid)) {
      addError(errors, 'payment_method_uuid', 'Mode de paiement inconnu.');
    }
    checkPayments(db, body.payments, errors);
    const paid = body.payments.reduce((sum, p) => sum + p.amount, 0);
    if (!sameAmount(paid, body.amount)) {
      addError(
        errors,
        'payments',
        `Le total des paiements (${paid}) ne correspond pas au montant (${body.amount}).`,
      );
    }
    // A missing original has already added an error; testing it again lets the compiler treat it
    // as set in the insert.
    if (Object.keys(errors).length > 0 || !original) return { kind: 'invalid', errors };

    const uuid = serverUuid(body.uuid);
    db.prepare(
      `INSERT INTO pool_upgrades (uuid, client_uuid, number, cash_session_uuid, original_sale_uuid,
           original_sale_local_uuid, initial_ticket_number, from_pool_rate_uuid, to_pool_rate_uuid, person_count,
           amount, payment_method_uuid, upgraded_at, terminal_uuid, device_uuid, body_json, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuid,
      body.uuid,
      nextNumber(db, 'SUR'),
      session?.uuid ?? null,
      original.uuid,
      present(body.original_sale_local_uuid) ?? original.client_uuid,
      present(body.initial_ticket_number),
      body.from_pool_rate_uuid.trim(),
      body.to_pool_rate_uuid.trim(),
      body.person_count,
      body.amount,
      body.payment_method_uuid.trim(),
      body.upgraded_at,
      context.terminal.uuid,
      context.deviceUuid,
      JSON.stringify(body),
      nowText(),
    );
    const payment = db.prepare(
      'INSERT INTO pool_upgrade_payments (upgrade_uuid, position, payment_method_uuid, amount) VALUES (?, ?, ?, ?)',
    );
    // The index is stored as position, starting at 0, and upgradeRecord sorts by it to return the
    // payments in the order they were sent.
    body.payments.forEach((p, i) => payment.run(uuid, i, p.payment_method_uuid.trim(), p.amount));
    const row = db.prepare('SELECT * FROM pool_upgrades WHERE uuid = ?').get(uuid) as UpgradeRow;
    return { kind: 'created', record: upgradeRecord(db, row) };
  })();
}

/**
 * Adds an error for each unknown method under the index of its payment, for instance
 * payments.1.payment_method_uuid for the second. Amounts are left to the callers.
 */
export function checkPayments(
  db: Db,
  payments: readonly { payment_method_uuid: string }[],
  errors: FieldErrors,
): void {
  payments.forEach((p, i) => {
    if (!paymentMethodExists(db, p.payment_method_uuid)) {
      addError(errors, `payments.${i}.payment_method_uuid`, 'Mode de paiement inconnu.');
    }
  });
}

/**
 * Creates the error list that the two sale functions go on filling with their item errors. An
 * empty list means that these shared checks passed.
 */
export function checkSaleCommon(
  db: Db,
  body: PoolTicketSaleBody | ProductSaleBody,
  context: UploadContext,
): FieldErrors {
  const errors: FieldErrors = {};
  if (body.client_sale_uuid !== undefined && body.client_sale_uuid !== body.uuid) {
    addError(errors, 'client_sale_uuid', 'Le champ client_sale_uuid doit être égal à uuid.');
  }
  // The returned session is not kept. insertSale looks it up again, and a bad reference is already
  // in errors, which stops the caller before the insert.
  checkSessionReference(db, body.cash_session_uuid, context, errors, false);
  checkPayments(db, body.payments, errors);
  return errors;
}

export function insertSale(
  db: Db,
  body: PoolTicketSaleBody | ProductSaleBody,
  saleType: 'pool_ticket' | 'product',
  prefix: string,
  total: number,
  lines: readonly Omit<SaleItemRow, 'position'>[],
  context: UploadContext,
): string {
  // Writes the sale, its lines and its payments without opening a transaction, so it has to be
  // called inside one, after validation. The returned uuid is the server's, which the callers use
  // to read the sale back.
  const uuid = serverUuid(body.uuid);
  const session = present(body.cash_session_uuid);
  db.prepare(
    `INSERT INTO sales (uuid, client_uuid, number, sale_type, sale_number_local, cash_session_uuid, terminal_uuid,
         branch_uuid, total_amount, created_at, sold_at, device_uuid, body_json, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    uuid,
    body.uuid,
    nextNumber(db, prefix),
    saleType,
    body.sale_number_local.trim(),
    session === null ? null : (findSession(db, session)?.uuid ?? null),
    context.terminal.uuid,
    context.terminal.branchUuid,
    total,
    body.created_at,
    body.sold_at ?? null,
    context.deviceUuid,
    JSON.stringify(body),
    nowText(),
  );
  const item = db.prepare(
    `INSERT INTO sale_items (sale_uuid, position, pool_rate_uuid, pool_rate_name, person_count, product_uuid,
       product_name, quantity, unit_price, total_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Child rows carry the sale's server uuid and their index, which saleRecord uses to find them
  // and to restore their order.
  lines.forEach((l, i) =>
    item.run(
      uuid,
      i,
      l.pool_rate_uuid,
      l.pool_rate_name,
      l.person_count,
      l.product_uuid,
      l.product_name,
      l.quantity,
      l.unit_price,
      l.total_price,
    ),
  );
  const payment = db.prepare(
    'INSERT INTO sale_payments (sale_uuid, position, payment_method_uuid, amount) VALUES (?, ?, ?, ?)',
  );
  body.payments.forEach((p, i) => payment.run(uuid, i, p.payment_method_uuid.trim(), p.amount));
  return uuid;
}

/**
 * For a uuid just returned by insertSale; the cast assumes that the row exists.
 */
export function saleByUuid(db: Db, uuid: string): SaleRow {
  return db.prepare('SELECT * FROM sales WHERE uuid = ?').get(uuid) as SaleRow;
}

/**
 * Compares the uuid exactly as given, and insertSale stores body.uuid unchanged, so a resent sale
 * matches.
 */
export function saleByClientUuid(db: Db, uuid: string): SaleRow | undefined {
  return db.prepare('SELECT * FROM sales WHERE client_uuid = ?').get(uuid) as SaleRow | undefined;
}

export function saleByAnyUuid(db: Db, uuid: string): SaleRow | undefined {
  return db.prepare('SELECT * FROM sales WHERE uuid = ? OR client_uuid = ? LIMIT 1').get(uuid, uuid) as
    SaleRow | undefined;
}

/**
 * Runs two further queries per sale, one for the lines and one for the payments, so findSales on
 * 100 sales repeats them 100 times.
 */
export function saleRecord(db: Db, row: SaleRow): JsonObject {
  const items = db
    .prepare('SELECT * FROM sale_items WHERE sale_uuid = ? ORDER BY position')
    .all(row.uuid) as SaleItemRow[];
  const payments = db
    .prepare('SELECT payment_method_uuid, amount FROM sale_payments WHERE sale_uuid = ? ORDER BY position')
    .all(row.uuid) as PaymentRow[];
  const record: JsonObject = {
    uuid: row.uuid,
    number: row.number,
    sale_number: row.number,
    sale_number_local: row.sale_number_local,
    client_sale_uuid: row.client_uuid,
    sale_type: row.sale_type,
    status: 'completed',
    cash_session_uuid: row.cash_session_uuid,
    terminal_uuid: row.terminal_uuid,
    total_amount: row.total_amount,
    created_at: row.created_at,
    sold_at: row.sold_at,
    received_at: row.received_at,
    payments,
  };
  if (row.sale_type === 'pool_ticket') {
    const lines = items.map((i) => ({
      pool_rate_uuid: i.pool_rate_uuid,
      pool_rate_name: i.pool_rate_name,
      person_count: i.person_count,
      unit_price: i.unit_price,
      total_price: i.total_price,
    }));
    // Undefined when the ticket has no lines; the fields at the top are then left out and items is
    // an empty list.
    const first = lines[0];
    if (first) {
      // The ticket's rate at the top too, where a reader looking for one line finds it first.
      record.pool_rate_uuid = first.pool_rate_uuid;
      record.pool_rate_name = first.pool_rate_name;
      record.person_count = first.person_count;
      record.unit_price = first.unit_price;
      record.pool_rate = {
        uuid: first.pool_rate_uuid,
        name: first.pool_rate_name,
        price: first.unit_price,
      };
    }
    record.items = lines;
  } else {
    record.items = items.map((i) => ({
      product_uuid: i.product_uuid,
      product_name: i.product_name,
      quantity: i.quantity,
      unit_price: i.unit_price,
      total_price: i.total_price,
    }));
  }
  return record;
}

/**
 * Also used by findSales to list the upgrades under their ticket. The amount goes out under both
 * names that the upload uses for it.
 */
export function upgradeRecord(db: Db, row: UpgradeRow): JsonObject {
  const payments = db
    .prepare(
      'SELECT payment_method_uuid, amount FROM pool_upgrade_payments WHERE upgrade_uuid = ? ORDER BY position',
    )
    .all(row.uuid) as PaymentRow[];
  return {
    uuid: row.uuid,
    number: row.number,
    client_uuid: row.client_uuid,
    cash_session_uuid: row.cash_session_uuid,
    original_sale_uuid: row.original_sale_uuid,
    original_sale_local_uuid: row.original_sale_local_uuid,
    initial_ticket_number: row.initial_ticket_number,
    from_pool_rate_uuid: row.from_pool_rate_uuid,
    to_pool_rate_uuid: row.to_pool_rate_uuid,
    person_count: row.person_count,
    amount: row.amount,
    upgrade_amount: row.amount,
    payment_method_uuid: row.payment_method_uuid,
    payments,
    upgraded_at: row.upgraded_at,
    received_at: row.received_at,
  };
}
