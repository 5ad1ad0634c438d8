/**
 * A count and its noun in French: the plural is taken from 2 on, so "0 vente", "1 vente", "1,5 vendu"
 * and "2 ventes". `shown` is the count as written, when it is not written plainly.
 */
export function countOf(count: number, one: string, many: string, shown: string = String(count)): string {
  return `${shown} ${Math.abs(count) >= 2 ? many : one}`;
}
