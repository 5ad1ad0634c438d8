import { isPresent } from '../../core/shared/present-value';
import { jsonTextForm, optionalNumber } from '../../core/database/daos/json-fields';
import type { JsonObject } from '../../core/database/daos/json-fields';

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
