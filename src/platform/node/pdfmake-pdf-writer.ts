import pdfmake from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

// The standard PDF fonts: the viewer draws them, the file carries only their names and pdfkit has their
// metrics, so no font file is read.
const HELVETICA = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
} as const;
const STANDARD_FONT_NAMES: ReadonlySet<string> = new Set(Object.values(HELVETICA));

let configured = false;

function configure(): void {
  if (configured) return;
  pdfmake.setFonts({ Helvetica: { ...HELVETICA } });
  // A document never fetches anything and reads no file: only the font names above pass.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy((path) => STANDARD_FONT_NAMES.has(path));
  configured = true;
}

/** A PDF document's bytes, made in this process with pdfmake and the standard Helvetica. */
export async function pdfmakePdfWriter(document: TDocumentDefinitions): Promise<Uint8Array> {
  configure();
  const buffer = await pdfmake
    .createPdf({ ...document, defaultStyle: { ...document.defaultStyle, font: 'Helvetica' } })
    .getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
