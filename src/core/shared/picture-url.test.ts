/*
 * Checks that picture addresses on known development origins move to the picture origin while path
 * and query stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_PICTURE_ORIGIN, normalizeProductImageUrl } from './picture-url';

describe('normalizeProductImageUrl', () => {
  // An origin matches only as a whole, scheme and port included, so https or port 9000 leaves the
  // address alone, as does a relative path.
  it.each([
    ['http://127.0.0.1:8000/storage/p/coca.png', `${DEVELOPMENT_PICTURE_ORIGIN}/storage/p/coca.png`],
    ['http://localhost:8000/storage/a.jpg', `${DEVELOPMENT_PICTURE_ORIGIN}/storage/a.jpg`],
    ['http://10.0.2.2:8000/storage/a.jpg?v=2', `${DEVELOPMENT_PICTURE_ORIGIN}/storage/a.jpg?v=2`],
    // Only the first occurrence of an origin is rewritten.
    [
      'http://127.0.0.1:8000/img?from=http://127.0.0.1:8000',
      `${DEVELOPMENT_PICTURE_ORIGIN}/img?from=http://127.0.0.1:8000`,
    ],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['https://127.0.0.1:8000/a.jpg', 'https://127.0.0.1:8000/a.jpg'],
    ['http://127.0.0.1:9000/a.jpg', 'http://127.0.0.1:9000/a.jpg'],
    ['/storage/a.jpg', '/storage/a.jpg'],
  ])('%s → %s', (address, expected) => {
    expect(normalizeProductImageUrl(address)).toBe(expected);
  });
});
