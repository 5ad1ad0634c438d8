/**
 * Where product pictures of a development back office are served from. Development pictures come from the
 * local back office, whose default address this is.
 */
export const DEVELOPMENT_PICTURE_ORIGIN = 'http://127.0.0.1:8080';

// A back office run on a developer's machine hands out picture addresses on its own origin, which the
// terminal cannot reach as such (the emulator address only works inside an Android emulator, "localhost"
// not from another device); checked in this order.
const DEVELOPMENT_ORIGINS: readonly string[] = [
  'http://localhost:8000',
  'http://127.0.0.1:8000',
  'http://10.0.2.2:8000',
];

/** Rewrites the first occurrence of each development origin to the picture origin; other addresses stay. */
export function normalizeProductImageUrl(address: string): string {
  let result = address;
  for (const origin of DEVELOPMENT_ORIGINS) {
    const at = result.indexOf(origin);
    if (at >= 0) {
      result = result.slice(0, at) + DEVELOPMENT_PICTURE_ORIGIN + result.slice(at + origin.length);
    }
  }
  return result;
}
