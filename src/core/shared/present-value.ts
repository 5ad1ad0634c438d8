/**
 * Settings and optional texts come from forms, the settings store and server JSON, where an empty or
 * all-blank text means "not given". One rule for all of them: the trimmed text, or null when nothing is left.
 */
export function presentValue(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function isPresent(value: string | null | undefined): boolean {
  return presentValue(value) !== null;
}
