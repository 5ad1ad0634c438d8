/**
 * The upper halves (bytes 0x80 to 0xFF) of the single-byte code pages the desk printers know. Index i
 * is byte 0x80 + i; "\uFFFD" marks a byte the page leaves undefined. The lower half is ASCII in all.
 */

/** The power-on page of most cheap 58 mm printers: box drawing and Greek where Latin-1 has accents. */
export const CODE_PAGE_437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ' +
  'áíóúñÑªº¿⌐¬½¼¡«»' +
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩' +
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** Multilingual Latin I with the euro sign at 0xD5 (ESC t 19 on most printers). */
export const CODE_PAGE_858_HIGH =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»' +
  '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤' +
  'ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´' +
  '\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

/** Windows Latin 1 (ESC t 16): Latin-1 from 0xA0, typographic signs and the euro below it. */
export const CODE_PAGE_1252_HIGH =
  '€\uFFFD‚ƒ„…†‡ˆ‰Š‹Œ\uFFFDŽ\uFFFD' +
  '\uFFFD‘’“”•–—˜™š›œ\uFFFDžŸ' +
  Array.from({ length: 0x60 }, (_, i) => String.fromCharCode(0xa0 + i)).join('');

/** Byte of each character of an upper half, for encoding. */
export function encodingTable(high: string): ReadonlyMap<string, number> {
  const table = new Map<string, number>();
  Array.from(high).forEach((character, index) => {
    if (character !== '\uFFFD') table.set(character, 0x80 + index);
  });
  return table;
}

/** A byte read through a code page: ASCII below 0x80, the page's character above. */
export function decodeByte(byte: number, high: string): string {
  if (byte < 0x80) return String.fromCharCode(byte);
  return Array.from(high)[byte - 0x80] ?? '\uFFFD';
}
