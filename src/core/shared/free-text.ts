import { formatWholeFrancsGrouped } from './amount-text';

/** The longest reason or note a cashier may type: enough for a sentence, short enough for a ticket line. */
export const FREE_TEXT_MAX_CHARACTERS = 200;

/** Characters as a reader counts them: an emoji or an accented letter is one, whatever its encoding. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/**
 * Null when the text fits, else the message under its field. The text is never cut: what was typed stays
 * in the field for the cashier to shorten, and nothing is stored until it fits.
 */
export function freeTextError(text: string, max = FREE_TEXT_MAX_CHARACTERS): string | null {
  const count = characterCount(text.trim());
  if (count <= max) return null;
  return `${max} caracteres au plus (${formatWholeFrancsGrouped(count)} saisis).`;
}
