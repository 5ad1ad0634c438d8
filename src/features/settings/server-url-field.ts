import { ServerUrlException, ServerUrlNormalizer } from '../../core/api/server-url-normalizer';
import { isPresent } from '../../core/shared/present-value';

export const REQUIRED_FIELD = 'Champ obligatoire';

/** The address field's check: required, then whatever the normaliser refuses. Null when valid. */
export function validateServerUrlField(text: string): string | null {
  if (!isPresent(text)) return REQUIRED_FIELD;
  try {
    ServerUrlNormalizer.normalize(text);
    return null;
  } catch (error) {
    if (error instanceof ServerUrlException) return error.message;
    throw error;
  }
}
