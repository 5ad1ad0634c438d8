/*
 * Describes the request bodies the desk posts to the back office, each as one schema with a type
 * inferred from it, so the run-time check and the static type can't drift apart. The schemas judge
 * only what a body shows by itself: field types, lengths, ranges and list sizes. A sale is read in
 * two steps, with its type first and then the schema for that type, while a sale of unknown type
 * falls back to the fields common to both.
 */
import {
  calendarDate,
  list,
  nullable,
  number,
  object,
  oneOf,
  optional,
  text,
  timestamp,
  uuidText,
  type Infer,
} from './validation';

/** The shapes the desk sends; business checks that need stored data happen in the store. */

const reference = (): ReturnType<typeof text> => text({ max: 64 });
/**
 * Zero passes here, which an empty till or a session without expenses needs; positiveAmount() is
 * for sums that must move money.
 */
const amount = (): ReturnType<typeof number> => number({ min: 0 });
const positiveAmount = (): ReturnType<typeof number> => number({ above: 0 });

export const cashierLoginBody = object({
  email: text({ max: 254 }),
  password: text({ max: 256 }),
});
export type CashierLoginBody = Infer<typeof cashierLoginBody>;

export const cashSessionOpenBody = object({
  uuid: uuidText(),
  cash_session_uuid: optional(uuidText()),
  terminal_uuid: nullable(reference()),
  branch_uuid: nullable(reference()),
  cashier_uuid: reference(),
  opening_amount: amount(),
  business_date: calendarDate(),
  opened_at: timestamp(),
});
export type CashSessionOpenBody = Infer<typeof cashSessionOpenBody>;

/**
 * The session is a plain reference, as a closing may name it by the desk's uuid or the server's.
 * The last three amounts have no lower bound because they can go negative: 12000 counted against
 * 13000 expected is a difference of -1000.
 */
export const cashSessionCloseBody = object({
  cash_session_uuid: reference(),
  closing_amount: amount(),
  closed_at: timestamp(),
  expenses_total: amount(),
  sales_total: amount(),
  payments_total: amount(),
  expected_cash_amount: number(),
  expected_amount: number(),
  difference_amount: number(),
  note: optional(nullable(text({ max: 1000, allowBlank: true }))),
  // Records of the session the desk set aside (kept there, entered by hand); older desks leave it out.
  set_aside_count: optional(number({ integer: true, min: 0 })),
});
export type CashSessionCloseBody = Infer<typeof cashSessionCloseBody>;

const payment = object({
  payment_method_uuid: reference(),
  amount: amount(),
});

/**
 * A plain record, not a schema, so that both sale bodies can spread it and stay in step with
 * saleCommonBody.
 */
const saleCommon = {
  uuid: uuidText(),
  client_sale_uuid: optional(uuidText()),
  sale_number_local: text({ max: 64 }),
  // Left out, or blank, when the sale has no cash session on the desk.
  cash_session_uuid: optional(nullable(text({ max: 64, allowBlank: true }))),
  payments: list(payment, { min: 1, max: 20 }),
  created_at: timestamp(),
  sold_at: optional(timestamp()),
};

/** Checked when the type is wrong, so the answer still lists every other problem. */
export const saleCommonBody = object(saleCommon);

/** Read first, to pick the schema of the rest. */
export const saleTypeOnly = object({ sale_type: oneOf(['pool_ticket', 'product']) });

export const poolTicketSaleBody = object({
  ...saleCommon,
  sale_type: oneOf(['pool_ticket']),
  items: list(
    object({ pool_rate_uuid: reference(), person_count: number({ integer: true, min: 1, max: 1000 }) }),
    {
      min: 1,
      max: 20,
    },
  ),
});
export type PoolTicketSaleBody = Infer<typeof poolTicketSaleBody>;

export const productSaleBody = object({
  ...saleCommon,
  sale_type: oneOf(['product']),
  items: list(object({ product_uuid: reference(), quantity: number({ above: 0, max: 100000 }) }), {
    min: 1,
    max: 200,
  }),
});
export type ProductSaleBody = Infer<typeof productSaleBody>;

/**
 * Nothing here compares the payments with the amount, or the two rates with each other; a schema
 * sees one field at a time.
 */
export const poolUpgradeBody = object({
  uuid: uuidText(),
  cash_session_uuid: optional(nullable(text({ max: 64, allowBlank: true }))),
  original_sale_uuid: reference(),
  original_sale_local_uuid: optional(nullable(text({ max: 64 }))),
  initial_ticket_number: optional(nullable(text({ max: 64, allowBlank: true }))),
  from_pool_rate_uuid: reference(),
  to_pool_rate_uuid: reference(),
  person_count: number({ integer: true, min: 1, max: 1000 }),
  upgrade_amount: positiveAmount(),
  amount: positiveAmount(),
  payment_method_uuid: reference(),
  payments: list(payment, { min: 1, max: 20 }),
  upgraded_at: timestamp(),
});
export type PoolUpgradeBody = Infer<typeof poolUpgradeBody>;

export const cashExpenseBody = object({
  uuid: uuidText(),
  client_expense_uuid: optional(uuidText()),
  cash_session_uuid: reference(),
  amount: positiveAmount(),
  reason: text({ max: 500 }),
  note: optional(nullable(text({ max: 1000, allowBlank: true }))),
  created_at: timestamp(),
});
export type CashExpenseBody = Infer<typeof cashExpenseBody>;
