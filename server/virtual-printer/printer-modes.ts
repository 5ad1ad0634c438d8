/**
 * How the printer behaves towards the terminal, set from the page or `POST /mode`:
 * - "normal": prints, and answers status requests (DLE EOT) with "ready";
 * - "noStatus": prints, and never answers a status request (a printer without status);
 * - "paperOut" / "coverOpen": prints nothing, and answers with that state;
 * - "neverReads": accepts connections and never reads them (the fault `acceptAndNeverRead`).
 */
export type PrinterMode = 'normal' | 'noStatus' | 'paperOut' | 'coverOpen' | 'neverReads';

export const PRINTER_MODES: readonly PrinterMode[] = [
  'normal',
  'noStatus',
  'paperOut',
  'coverOpen',
  'neverReads',
];
