import { validateServerUrlField } from '../settings/server-url-field';
import { isPresent } from '../../core/shared/present-value';

export interface ActivationFields {
  readonly serverUrl: string;
  readonly terminalToken: string;
}

export type ActivationErrors = Partial<Record<keyof ActivationFields, string>>;

export const REQUIRED_FIELD_MESSAGE = 'Champ obligatoire';

/** Field checks of the activation form; an empty result means the form may be sent. */
export function validateActivationFields(fields: ActivationFields): ActivationErrors {
  const errors: ActivationErrors = {};
  const addressError = validateServerUrlField(fields.serverUrl);
  if (addressError) errors.serverUrl = addressError;
  if (!isPresent(fields.terminalToken)) errors.terminalToken = REQUIRED_FIELD_MESSAGE;
  return errors;
}
