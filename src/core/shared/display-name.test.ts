/*
 * Checks that a name is cut only past the limit, counted in code points, and that the ellipsis
 * comes on top of the characters kept.
 */
import { describe, expect, it } from 'vitest';
import { DISPLAY_NAME_MAX_CHARS, displayName } from './display-name';

describe('displayName', () => {
  const long = 'A'.repeat(DISPLAY_NAME_MAX_CHARS);
  const emoji = '🏊';

  // Four of these emoji are eight UTF-16 units, so they miss the early return on length; the walk
  // then ends at 8 and returns them whole.
  it.each<[string, string, number, string]>([
    ['a short name', 'Adulte', DISPLAY_NAME_MAX_CHARS, 'Adulte'],
    ['a name of exactly the limit', long, DISPLAY_NAME_MAX_CHARS, long],
    ['a name one over the limit', `${long}B`, DISPLAY_NAME_MAX_CHARS, `${long}…`],
    ['a name cut before a space', 'Entrée adulte', 7, 'Entrée…'],
    ['emoji counted as one character each', emoji.repeat(4), 4, emoji.repeat(4)],
    ['a cut never splitting an emoji', emoji.repeat(5), 3, `${emoji.repeat(3)}…`],
  ])('%s', (_case, text, max, shown) => {
    expect(displayName(text, max)).toBe(shown);
  });

  it('shows a 50 MB name as its first 200 characters', () => {
    const shown = displayName('N'.repeat(50 * 1024 * 1024));
    expect(shown).toBe(`${'N'.repeat(DISPLAY_NAME_MAX_CHARS)}…`);
  });
});
