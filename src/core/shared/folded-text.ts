/**
 * Texts compared as a French reader would: servers and sites write "Espèces", "ESPECES" or "déjà" as they
 * please, so comparisons fold case, accents and surrounding space.
 */

/** Lower case, trimmed, without accents: "Espèces " → "especes". */
export function foldForComparison(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
}
