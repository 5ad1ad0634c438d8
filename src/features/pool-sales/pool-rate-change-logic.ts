import type { DatabaseClient } from '../../core/database/database-client';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalPoolRateChange, LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import { isPrinterException } from '../../core/printing/printer-exception';
import { formatWholeFrancsGroupedFc, roundToCentime } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import { isJsonObject, parseNumberLoose } from '../../core/shared/json-values';
import { parseTimestamp } from '../../core/shared/local-time';
import { presentValue } from '../../core/shared/present-value';
import type { PoolRateChangeRequest } from './offline-sale-service';
import type { PaymentMethodOption } from './payment-method-option';
import { poolRatePriceError } from './pool-rate-option';
import type { PoolRateOption } from './pool-rate-option';
import type { PoolSaleRepository } from './pool-sale-repository';

export const TICKET_NOT_FOUND = 'Ticket introuvable.';
export const INVALID_QR_CODE = 'QR Code ticket invalide.';
export const NO_POSITIVE_DIFFERENCE = 'Aucune difference positive a encaisser.';
export const NO_OPEN_CASH_SESSION = 'Veuillez ouvrir une caisse avant de vendre.';
export const OPEN_CASH_DESK_ACTION = 'Ouvrir caisse';
export const DEFAULT_ESTABLISHMENT_NAME = 'NOM DE LA PISCINE';
export const DEFAULT_OLD_RATE_NAME = 'Tarif initial';
/** The name of a rate an earlier upgrade moved to, when neither the server nor the rate list names it. */
export const UPGRADED_RATE_NAME = 'Tarif surclassé';
export const GENERIC_PRINT_FAILURE = 'Impression echouee';
export const CAMERA_PERMISSION_REFUSED = 'Permission caméra refusée.';
export const CAMERA_UNAVAILABLE = 'Camera indisponible.';

const SCANNED_TICKET_PREFIX = 'POOL|';

export type TicketOrigin = 'Local' | 'Serveur';

/**
 * The sold ticket being upgraded, whichever side it was found on. The "old" rate is the one the ticket
 * holds now, after its earlier upgrades: the next change is priced from it.
 */
export type PoolTicketLookup = {
  /** The number printed on the paper: the one the terminal gave the ticket when it sold it. */
  readonly ticketNumber: string;
  /** The server's own number for the ticket, when it has given one. */
  readonly serverTicketNumber: string | null;
  readonly localSaleUuid: string | null;
  readonly serverUuid: string | null;
  readonly oldRateUuid: string | null;
  readonly oldRateName: string;
  /** What has been paid per person so far: the ticket's own price plus its earlier complements. */
  readonly oldUnitPrice: number;
  readonly personCount: number;
  readonly origin: TicketOrigin;
};

/** Amounts on this screen: whole francs grouped by three ("12 500 FC"). */
export function formatScreenAmount(amount: number): string {
  return formatWholeFrancsGroupedFc(amount);
}

/** The ticket number as the card shows it: the printed one, the server's beside it when there is one. */
export function ticketNumberText(lookup: PoolTicketLookup): string {
  const server = lookup.serverTicketNumber;
  return server === null || server === lookup.ticketNumber
    ? lookup.ticketNumber
    : `${lookup.ticketNumber} (serveur ${server})`;
}

export function lookupFromLocalSale(sale: LocalPoolSale): PoolTicketLookup {
  return {
    ticketNumber: sale.saleNumberLocal,
    serverTicketNumber: presentValue(sale.serverSaleNumber),
    localSaleUuid: sale.localUuid,
    serverUuid: presentValue(sale.serverUuid),
    oldRateUuid: sale.poolRateUuid,
    oldRateName: sale.poolRateName,
    oldUnitPrice: sale.unitPrice,
    personCount: sale.personCount,
    origin: 'Local',
  };
}

type Reply = Readonly<Record<string, unknown>>;

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

function firstNonBlank(values: readonly unknown[]): string | null {
  for (const value of values) {
    const text = presentValue(scalarText(value));
    if (text !== null) return text;
  }
  return null;
}

function firstReal(values: readonly unknown[]): number | null {
  for (const value of values) {
    const n = parseNumberLoose(value);
    if (n !== null) return n;
  }
  return null;
}

function firstInteger(values: readonly unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()))
      return Number.parseInt(value.trim(), 10);
  }
  return null;
}

/** The sale's first line: the first object of the first of its line lists that is a list at all. */
function firstLine(sale: Reply): Reply {
  for (const key of ['items', 'sale_items']) {
    const list = sale[key];
    if (Array.isArray(list)) return list.find(isJsonObject) ?? {};
  }
  return {};
}

function rateObject(sale: Reply): Reply {
  for (const key of ['pool_rate', 'rate', 'tariff']) {
    const member = sale[key];
    if (isJsonObject(member)) return member;
  }
  return {};
}

/**
 * The ticket as the server describes it. Its replies vary by version, so every field is looked for
 * under each name it has been seen with; only the number of persons and a price are really needed.
 */
export function lookupFromServerSale(sale: Reply): PoolTicketLookup {
  const line = firstLine(sale);
  const rate = rateObject(sale);
  const personCount =
    firstInteger([
      sale['person_count'],
      sale['persons_count'],
      line['person_count'],
      line['persons_count'],
      line['quantity'],
    ]) ?? 1;
  const unitPrice = firstReal([line['unit_price'], line['price'], sale['unit_price'], rate['price']]);
  const total =
    firstReal([
      sale['amount'],
      sale['total_amount'],
      sale['grand_total'],
      line['amount'],
      line['total_price'],
    ]) ?? 0;
  const serverNumber = firstNonBlank([sale['number'], sale['sale_number'], sale['reference'], sale['code']]);
  // The paper carries the number the selling terminal gave it; the server's own is shown beside it.
  const printedNumber = firstNonBlank([sale['sale_number_local']]);
  return {
    ticketNumber: printedNumber ?? serverNumber ?? '',
    serverTicketNumber: printedNumber === null ? null : serverNumber,
    localSaleUuid: null,
    serverUuid: firstNonBlank([sale['uuid'], sale['id']]),
    oldRateUuid: firstNonBlank([sale['pool_rate_uuid'], line['pool_rate_uuid'], rate['uuid'], rate['id']]),
    oldRateName:
      firstNonBlank([
        sale['pool_rate_name'],
        sale['rate_name'],
        line['pool_rate_name'],
        line['rate_name'],
        rate['name'],
      ]) ?? DEFAULT_OLD_RATE_NAME,
    // A ticket of zero persons has no price per person; it also has nothing to upgrade.
    oldUnitPrice: unitPrice ?? (personCount === 0 ? 0 : total / personCount),
    personCount,
    origin: 'Serveur',
  };
}

/** One earlier move of a ticket to another rate, from whichever side recorded it. */
export type EarlierUpgrade = {
  /** Every identifier the upgrade is known by, lower case: the same upgrade may come from both sides. */
  readonly ids: readonly string[];
  readonly toRateUuid: string | null;
  readonly toRateName: string | null;
  /** The complement paid for all the ticket's persons. */
  readonly amount: number;
  /** When it was made, in milliseconds; null when the record does not say. */
  readonly at: number | null;
};

function idsOf(values: readonly unknown[]): string[] {
  return values.flatMap((value) => {
    const text = presentValue(scalarText(value));
    return text === null ? [] : [text.toLowerCase()];
  });
}

function timeOf(text: string | null): number | null {
  return parseTimestamp(text)?.getTime() ?? null;
}

export function upgradeFromLocalChange(change: LocalPoolRateChange): EarlierUpgrade {
  return {
    // Once uploaded, the server may list it under our identifier or under the number it gave it.
    ids: idsOf([change.localUuid, change.serverSaleNumber]),
    toRateUuid: presentValue(change.newPoolRateUuid),
    toRateName: presentValue(change.newPoolRateName),
    amount: change.differenceAmount,
    at: timeOf(change.createdAt),
  };
}

/** The upgrades a server's ticket lists, under the first of the names they have been seen with. */
export function upgradesFromServerSale(sale: Reply): EarlierUpgrade[] {
  const list = ['upgrades', 'pool_upgrades', 'rate_changes']
    .map((key) => sale[key])
    .find((value) => Array.isArray(value)) as readonly unknown[] | undefined;
  return (list ?? []).filter(isJsonObject).map((upgrade) => {
    const toRate =
      ['to_pool_rate', 'new_pool_rate', 'pool_rate'].map((key) => upgrade[key]).find(isJsonObject) ?? {};
    return {
      ids: idsOf([
        upgrade['client_uuid'],
        upgrade['client_upgrade_uuid'],
        upgrade['local_uuid'],
        upgrade['uuid'],
        upgrade['id'],
        upgrade['number'],
      ]),
      toRateUuid: firstNonBlank([
        upgrade['to_pool_rate_uuid'],
        upgrade['new_pool_rate_uuid'],
        toRate['uuid'],
        toRate['id'],
      ]),
      toRateName: firstNonBlank([
        upgrade['to_pool_rate_name'],
        upgrade['new_pool_rate_name'],
        toRate['name'],
      ]),
      amount: firstReal([upgrade['upgrade_amount'], upgrade['amount'], upgrade['difference_amount']]) ?? 0,
      at: timeOf(firstNonBlank([upgrade['upgraded_at'], upgrade['created_at']])),
    };
  });
}

/**
 * The ticket at the rate it holds now. Its sale keeps the rate it was sold at, so the upgrades made since
 * are applied on top: the rate is that of the latest, the price per person what was paid in all. An
 * upgrade known on both sides (recorded here, then uploaded) counts once.
 */
export function withEarlierUpgrades(
  ticket: PoolTicketLookup,
  localUpgrades: readonly EarlierUpgrade[],
  serverUpgrades: readonly EarlierUpgrade[],
  rates: readonly PoolRateOption[],
): PoolTicketLookup {
  const known = new Set(localUpgrades.flatMap((upgrade) => upgrade.ids));
  const upgrades = [
    ...serverUpgrades.filter((upgrade) => !upgrade.ids.some((id) => known.has(id))),
    ...localUpgrades,
  ].sort((a, b) => (a.at ?? -Infinity) - (b.at ?? -Infinity));
  if (upgrades.length === 0) return ticket;
  const paid = upgrades.reduce((sum, upgrade) => sum + upgrade.amount, 0);
  const latest = upgrades.findLast((upgrade) => upgrade.toRateUuid !== null);
  const rateName =
    latest?.toRateName ??
    rates.find((rate) => rate.uuid === latest?.toRateUuid)?.name ??
    (latest ? UPGRADED_RATE_NAME : ticket.oldRateName);
  return {
    ...ticket,
    oldRateUuid: latest?.toRateUuid ?? ticket.oldRateUuid,
    oldRateName: rateName,
    oldUnitPrice:
      ticket.personCount > 0
        ? roundToCentime(ticket.oldUnitPrice + paid / ticket.personCount)
        : ticket.oldUnitPrice,
  };
}

/** Where a ticket is looked for: this terminal's sales first, then the server. */
export type TicketSources = {
  readonly localSales: Pick<
    DatabaseClient['localSalesDao'],
    'findPoolTicketByNumber' | 'getPoolRateChangesForTicket'
  >;
  readonly server: Pick<PoolSaleRepository, 'findPoolTicketByNumber'>;
};

/**
 * The ticket with that number at its current rate, or null when neither side knows it. A ticket sold
 * here is never asked of the server, so the lookup works offline; one found on the server also takes the
 * upgrades this terminal made of it and has not uploaded yet. Failures reach the caller.
 */
export async function findTicketToUpgrade(
  number: string,
  sources: TicketSources,
  rates: readonly PoolRateOption[],
): Promise<PoolTicketLookup | null> {
  const wanted = number.trim();
  if (wanted === '') return null;
  const local = await sources.localSales.findPoolTicketByNumber(wanted);
  if (local) {
    const changes = await sources.localSales.getPoolRateChangesForTicket(local.localUuid, local.serverUuid);
    return withEarlierUpgrades(lookupFromLocalSale(local), changes.map(upgradeFromLocalChange), [], rates);
  }
  const remote = await sources.server.findPoolTicketByNumber(wanted);
  if (!remote) return null;
  const ticket = lookupFromServerSale(remote);
  const changes = await sources.localSales.getPoolRateChangesForTicket(null, ticket.serverUuid);
  return withEarlierUpgrades(
    ticket,
    changes.map(upgradeFromLocalChange),
    upgradesFromServerSale(remote),
    rates,
  );
}

/** What the scanned QR code names: the bare number, or the number after "POOL|"; null when nothing is left. */
export function ticketNumberFromScan(scanned: string): string | null {
  let text = scanned.trim();
  if (text.startsWith(SCANNED_TICKET_PREFIX)) text = text.slice(SCANNED_TICKET_PREFIX.length).trim();
  return text === '' ? null : text;
}

export function lookupFailureMessage(error: unknown): string {
  return `Ticket introuvable localement. Recherche serveur impossible: ${errorMessage(error)}`;
}

export function oldTotal(lookup: PoolTicketLookup | null): number {
  return lookup ? roundToCentime(lookup.oldUnitPrice * lookup.personCount) : 0;
}

export function newTotal(lookup: PoolTicketLookup | null, newRate: PoolRateOption | null): number {
  return lookup && newRate ? roundToCentime(newRate.price * lookup.personCount) : 0;
}

/** What the customer owes for the move; may be zero or negative, which is never cashed. */
export function rateDifference(lookup: PoolTicketLookup | null, newRate: PoolRateOption | null): number {
  if (!lookup || !newRate) return 0;
  return roundToCentime((newRate.price - lookup.oldUnitPrice) * lookup.personCount);
}

export function alreadyAtRateMessage(rateName: string): string {
  return `Ce ticket est déjà au tarif ${rateName}.`;
}

/**
 * Why the chosen rate cannot be cashed, shown under the choice and on a press; null when it can (or
 * while nothing is chosen). Moving to the rate the ticket holds is refused even when that rate's price
 * has risen since: it would charge the customer for nothing.
 */
export function cashingBlockReason(
  lookup: PoolTicketLookup | null,
  newRate: PoolRateOption | null,
): string | null {
  if (!lookup || !newRate) return null;
  // A price the server sent wrong (1e308, a text) would be cashed as it reads.
  const priceError = poolRatePriceError(newRate);
  if (priceError !== null) return priceError;
  if (lookup.oldRateUuid !== null && newRate.uuid === lookup.oldRateUuid) {
    return alreadyAtRateMessage(lookup.oldRateName);
  }
  return rateDifference(lookup, newRate) > 0 ? null : NO_POSITIVE_DIFFERENCE;
}

/** The cash button's text; a difference that is not owed is shown as it is, never after a dash. */
export function cashButtonLabel(difference: number): string {
  const amount = formatScreenAmount(difference);
  return difference > 0 ? `Encaisser différence - ${amount}` : `Encaisser différence (${amount})`;
}

/** Every rate is listed, the ticket's own or a cheaper one included; the cashing rules refuse those. */
export function rateChoiceLabel(rate: PoolRateOption): string {
  return `${rate.name} - ${formatScreenAmount(rate.price)}`;
}

/**
 * The method that pays: the one chosen when still offered; with nothing chosen, the only one offered.
 * A choice that has disappeared from the list is not replaced, so the cashier sees it must be made again.
 */
export function paymentMethodInUse(
  methods: readonly PaymentMethodOption[],
  chosenUuid: string | null,
): PaymentMethodOption | null {
  if (chosenUuid !== null) return methods.find((method) => method.uuid === chosenUuid) ?? null;
  return methods.length === 1 ? methods[0]! : null;
}

export interface RateChangeFormState {
  readonly submitting: boolean;
  readonly lookup: PoolTicketLookup | null;
  readonly newRate: PoolRateOption | null;
  readonly methods: readonly PaymentMethodOption[];
  readonly chosenMethodUuid: string | null;
}

export function canCashDifference(state: RateChangeFormState): boolean {
  return (
    !state.submitting &&
    state.lookup !== null &&
    state.newRate !== null &&
    cashingBlockReason(state.lookup, state.newRate) === null &&
    paymentMethodInUse(state.methods, state.chosenMethodUuid) !== null
  );
}

export type CashingDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'refuse'; readonly message: string }
  | {
      readonly kind: 'cash';
      readonly lookup: PoolTicketLookup;
      readonly newRate: PoolRateOption;
      readonly method: PaymentMethodOption;
      readonly difference: number;
    };

/** Whether the cash button's press goes ahead, before anything is read or written. */
export function decideCashing(state: RateChangeFormState): CashingDecision {
  const method = paymentMethodInUse(state.methods, state.chosenMethodUuid);
  if (state.submitting || !state.lookup || !state.newRate || !method) return { kind: 'ignore' };
  const reason = cashingBlockReason(state.lookup, state.newRate);
  if (reason !== null) return { kind: 'refuse', message: reason };
  const difference = rateDifference(state.lookup, state.newRate);
  return { kind: 'cash', lookup: state.lookup, newRate: state.newRate, method, difference };
}

/** The locally kept session counts only while its status reads "open". */
export function openCashSessionOf(session: CashSession | null): CashSession | null {
  return session && session.status === 'open' ? session : null;
}

export function rateChangeRequest(
  session: CashSession,
  decision: Extract<CashingDecision, { kind: 'cash' }>,
): PoolRateChangeRequest {
  const { lookup } = decision;
  return {
    businessDate: session.business_date,
    cashSessionUuid: session.uuid,
    cashierUuid: session.cashier_uuid,
    initialTicketNumber: lookup.ticketNumber,
    initialSaleUuid: lookup.localSaleUuid,
    initialServerUuid: lookup.serverUuid,
    oldPoolRateUuid: lookup.oldRateUuid,
    oldPoolRateName: lookup.oldRateName,
    oldUnitPrice: lookup.oldUnitPrice,
    newRate: decision.newRate,
    personCount: lookup.personCount,
    differenceAmount: decision.difference,
    paymentMethod: decision.method,
  };
}

/** The printer's own words when it is the printer that failed; anything else gets a plain text. */
export function printFailureText(error: unknown): string {
  return isPrinterException(error) ? error.message : GENERIC_PRINT_FAILURE;
}

/** The message after the change is stored: null printer message means the complement ticket printed. */
export function rateChangeRecordedMessage(printerMessage: string | null): string {
  return printerMessage === null
    ? 'Complement enregistre.'
    : `Complement enregistre, impression echouee: ${printerMessage}`;
}

export function cashingFailureMessage(error: unknown): string {
  return `Encaissement impossible: ${errorMessage(error)}`;
}

/** A barcode as both the native detector and its stand-in report it. */
export interface ScannedBarcode {
  readonly rawValue?: string | null;
  readonly displayValue?: string | null;
}

/** The first usable value of one detection: raw value, else display value, trimmed; null when none. */
export function scannedValue(barcodes: readonly ScannedBarcode[]): string | null {
  for (const barcode of barcodes) {
    const value = (barcode.rawValue ?? barcode.displayValue ?? '').trim();
    if (value !== '') return value;
  }
  return null;
}

/** Why the preview could not start, in the cashier's words. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error || isJsonObject(error) ? (error as { name?: unknown }).name : undefined;
  // Older engines name a refused permission differently.
  return name === 'NotAllowedError' || name === 'PermissionDeniedError'
    ? CAMERA_PERMISSION_REFUSED
    : CAMERA_UNAVAILABLE;
}
