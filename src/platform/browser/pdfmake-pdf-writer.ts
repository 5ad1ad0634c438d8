import type { TDocumentDefinitions, TFontContainer } from 'pdfmake/interfaces';

type PdfMake = typeof import('pdfmake/build/pdfmake');

let loading: Promise<PdfMake> | null = null;

/**
 * pdfmake and the Helvetica metrics, loaded at the first report: the app's first load does not carry the
 * PDF writer, and the build makes them a chunk of their own, which the service worker keeps for offline use.
 */
async function loadPdfMake(): Promise<PdfMake> {
  // Both are CommonJS builds: their exports come as the default export of the loaded chunk.
  const [{ default: pdfMake }, { default: helvetica }] = await Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/standard-fonts/Helvetica'),
  ]);
  // A standard-font container has metrics and no virtual files; pdfmake takes either kind here.
  pdfMake.addFontContainer(helvetica as unknown as TFontContainer);
  return pdfMake;
}

/** A PDF document's bytes, made in the page with pdfmake and the standard Helvetica (no font file). */
export async function pdfmakePdfWriter(document: TDocumentDefinitions): Promise<Uint8Array> {
  // A failed load (a chunk missing after an update) is tried again at the next report.
  loading ??= loadPdfMake().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  const pdfMake = await loading;
  const buffer = await pdfMake
    .createPdf({ ...document, defaultStyle: { ...document.defaultStyle, font: 'Helvetica' } })
    .getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
