import { PrinterException, PrinterMessages } from './printer-exception';

/**
 * Real-time status (DLE EOT n, bytes 10 04 n), asked after a job so that a printer that took the bytes
 * but cannot print them is noticed. The three requests are sent together and answered in order, one
 * byte each. Every answer byte has bits 1 and 4 set and bits 0 and 7 clear ((b & 0x93) === 0x12),
 * which is how an answer is told from anything else the printer might send. The bits read here:
 *
 * - n = 1, printer status: bit 3 set = offline.
 * - n = 2, offline cause: bit 2 set = cover open; bit 5 set = printing stopped by a paper end;
 *   bit 6 set = an error occurred.
 * - n = 4, roll paper sensor: bits 5 and 6 set = no paper (bits 2 and 3, paper near its end, are not
 *   a failure: the job still printed).
 */
export const STATUS_REQUEST = Uint8Array.of(0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04);
export const STATUS_ANSWER_LENGTH = 3;

/** "Tester l impression" waits this long for a first answer before calling the printer mute. */
export const STATUS_PROBE_TIMEOUT_MS = 1000;
/** A printer known to answer that says nothing this long after a job is hung. */
export const STATUS_JOB_TIMEOUT_MS = 5000;

/** What the transports ask for: the status after the bytes, waited for at most `timeoutMs`. */
export interface StatusQuery {
  readonly timeoutMs: number;
}

export type PrinterStatus = 'ready' | 'paperOut' | 'coverOpen' | 'offline';

const OFFLINE = 0x08;
const COVER_OPEN = 0x04;
const STOPPED_BY_PAPER_END = 0x20;
const ERROR = 0x40;
const PAPER_END = 0x60;

function isStatusByte(byte: number | undefined): byte is number {
  return byte !== undefined && (byte & 0x93) === 0x12;
}

/** The status in the three answer bytes, or null when they are not a status answer. */
export function readPrinterStatus(answer: Uint8Array | null): PrinterStatus | null {
  if (answer === null || answer.length < STATUS_ANSWER_LENGTH) return null;
  const [printer, cause, paper] = answer;
  if (!isStatusByte(printer) || !isStatusByte(cause) || !isStatusByte(paper)) return null;
  // An open cover also stops the paper sensor from seeing paper: it is the cause to report.
  if ((cause & COVER_OPEN) !== 0) return 'coverOpen';
  if ((paper & PAPER_END) === PAPER_END || (cause & STOPPED_BY_PAPER_END) !== 0) return 'paperOut';
  if ((printer & OFFLINE) !== 0 || (cause & ERROR) !== 0) return 'offline';
  return 'ready';
}

/** The failure a status stands for, or null when the printer is ready. */
export function statusFailure(status: PrinterStatus): PrinterException | null {
  switch (status) {
    case 'ready':
      return null;
    case 'paperOut':
      return PrinterException.of('paperOut', PrinterMessages.paperOut);
    case 'coverOpen':
      return PrinterException.of('coverOpen', PrinterMessages.coverOpen);
    case 'offline':
      return PrinterException.of('printFailed', PrinterMessages.printFailed);
  }
}
