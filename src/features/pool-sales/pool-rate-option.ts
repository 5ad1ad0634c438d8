import { isSaleablePrice } from '../../core/shared/amount-text';
import { isPresent } from '../../core/shared/present-value';
import { jsonTextForm, optionalNumber } from '../../core/database/vocabulary/json-fields';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';

/** A rate as the grid shows it, a ticket sale records it and a rate change offers it. */
export type PoolRateOption = {
  readonly uuid: string;
  readonly name: string;
  /** Francs per person. */
  readonly price: number;
};

/** From a stored row or any received object; odd values fall back instead of failing. */
export function poolRateOptionFromJson(json: JsonObject): PoolRateOption {
  return {
    uuid: jsonTextForm(json['uuid']) ?? '',
    name: jsonTextForm(json['name']) ?? 'Tarif',
    price: optionalNumber(json['price']) ?? 0,
  };
}

/** The rates offered for sale, in the order read; a rate without identifier could not be recorded. */
export function poolRateOptionsFromRows(rows: readonly JsonObject[]): PoolRateOption[] {
  return rows.map(poolRateOptionFromJson).filter((option) => isPresent(option.uuid));
}

export const RATE_PRICE_INVALID_ERROR =
  'Prix du tarif invalide : vente impossible. Corrigez-le au back-office.';
export const RATE_PRICE_MISSING_ERROR =
  'Tarif sans prix (0 FC) : vente impossible. Corrigez-le au back-office.';

/**
 * Why this rate cannot be sold, or null when it can. A price the download could not read (such as
 * "12,50") is stored as 0, so a price of 0 is reported as missing rather than greying the cash-in out
 * without a word.
 */
export function poolRatePriceError(rate: PoolRateOption): string | null {
  if (!isSaleablePrice(rate.price)) return RATE_PRICE_INVALID_ERROR;
  return rate.price === 0 ? RATE_PRICE_MISSING_ERROR : null;
}
