/*
 * Gives printing failures one error type, carrying a code for the program and a French message for
 * the screen. Code that detects a failure builds it with PrinterException.of; the printing
 * services then use isPrinterException in their catch blocks to let it through unchanged and wrap
 * other errors as printFailed.
 */
import { AppError, registerErrorClass } from '../shared/errors';

export type PrinterErrorCode =
  | 'notSelected'
  | 'permissionDenied'
  | 'notFound'
  | 'connectionFailed'
  | 'timeout'
  | 'printFailed'
  | 'missingNetworkHost'
  | 'invalidNetworkPort'
  | 'paperOut'
  | 'coverOpen';

/** The cashier-facing message of each failure; "connectionFailed" has two, one per transport. */
export const PrinterMessages = {
  notSelected: 'Aucune imprimante configuree',
  permissionDenied: 'Permission Bluetooth refusee',
  notFound: 'Imprimante introuvable',
  pairedConnectionFailed: 'Connexion impossible',
  networkConnectionFailed: 'Impossible de joindre l imprimante',
  timeout: 'Delai depasse avec l imprimante',
  printFailed: 'Impression echouee',
  missingNetworkHost: 'IP imprimante manquante',
  invalidNetworkPort: 'Port imprimante invalide',
  paperOut: 'Plus de papier dans l imprimante',
  coverOpen: 'Capot de l imprimante ouvert',
} as const;

/** A print that did not happen, with the reason the screens show. */
export class PrinterException extends AppError {
  /**
   * Narrows the type without emitting a field; a real field could reset to undefined the code set
   * by the parent constructor.
   */
  declare readonly code: PrinterErrorCode;

  constructor(message: string, options: { code?: string; name?: string; cause?: unknown } = {}) {
    // The spread comes last, so a name given in the options replaces the default one.
    super(message, { name: 'PrinterException', ...options });
  }

  static of(code: PrinterErrorCode, message: string, cause?: unknown): PrinterException {
    // Without a cause the key is left out altogether, rather than passed as undefined.
    return new PrinterException(message, { code, ...(cause === undefined ? {} : { cause }) });
  }
}
registerErrorClass('PrinterException', PrinterException);

/**
 * Tests the name and the presence of a string code, not the class, so an error rebuilt with the
 * same name and code also passes. The code is not compared with the PrinterErrorCode list.
 */
export function isPrinterException(error: unknown): error is PrinterException {
  return (
    error instanceof Error &&
    error.name === 'PrinterException' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}
