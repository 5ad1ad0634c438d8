/** Longest name a screen shows whole. */
export const DISPLAY_NAME_MAX_CHARS = 200;

/**
 * A name received from the server as a screen shows it: past `max` characters it is cut and ends with an
 * ellipsis, so a runaway name cannot fill a tile or slow the layout. The stored name is never shortened.
 * Characters are counted as code points, so a letter outside the basic plane (an emoji) is never split.
 */
export function displayName(text: string, max: number = DISPLAY_NAME_MAX_CHARS): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count += 1) {
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  }
  if (end >= text.length) return text;
  return `${text.slice(0, end).trimEnd()}…`;
}
