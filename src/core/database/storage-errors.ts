import { AppError, registerErrorClass } from '../shared/errors';

/**
 * The storage under the database refused to hold more (its quota or the disk). The write was rolled
 * back whole; the same write succeeds once room is made.
 */
export const STORAGE_FULL_CODE = 'storage_full';

/** The browser refuses the site any storage (site data blocked): the terminal cannot open its database. */
export const STORAGE_BLOCKED_CODE = 'storage_blocked';

export const STORAGE_BLOCKED_MESSAGE = 'Stockage du navigateur refusé : autorisez le stockage pour ce site.';

const STORAGE_FULL_START = 'Espace de stockage plein : ';
const UNSAVED_OPERATION = "l'opération n'a pas été enregistrée.";

const UNSAVED_SALE = "la vente n'a pas été enregistrée.";
const UNSAVED_OPENING = "l'ouverture de caisse n'a pas été enregistrée.";
const UNSAVED_CLOSING = "la clôture de caisse n'a pas été enregistrée.";
const UNSAVED_BILL = "la facture n'a pas été enregistrée.";

/** What the cashier lost, named after the store method that could not write it. */
const unsavedRecords: Readonly<Record<string, string>> = {
  'localSalesDao.createPoolTicketSale': UNSAVED_SALE,
  'localSalesDao.createProductSale': UNSAVED_SALE,
  'tableBillsDao.payBill': UNSAVED_SALE,
  'localSalesDao.createPoolRateChange': "le changement de tarif n'a pas été enregistré.",
  'cashSessionsDao.openCashSession': UNSAVED_OPENING,
  'cashSessionsDao.saveCurrentCashSession': UNSAVED_OPENING,
  'cashSessionsDao.closeCashSession': UNSAVED_CLOSING,
  'cashSessionsDao.closeCurrentCashSession': UNSAVED_CLOSING,
  'cashExpensesDao.createExpense': "la dépense n'a pas été enregistrée.",
  'cashExpensesDao.createIncome': "la recette n'a pas été enregistrée.",
  'productExchangesDao.createExchange': "l'échange n'a pas été enregistré.",
  'tableBillsDao.openBill': UNSAVED_BILL,
  'tableBillsDao.addProduct': UNSAVED_BILL,
  'tableBillsDao.addCartToTable': UNSAVED_BILL,
  'tableBillsDao.changeItemQuantity': UNSAVED_BILL,
  'tableBillsDao.moveOpenBill': UNSAVED_BILL,
  'tableBillsDao.releaseEmptyBill': UNSAVED_BILL,
  'appSettingsDao.setValue': "les paramètres n'ont pas été enregistrés.",
  'appSettingsDao.setValues': "les paramètres n'ont pas été enregistrés.",
};

export function storageFullMessage(store: string, method: string): string {
  return STORAGE_FULL_START + (unsavedRecords[`${store}.${method}`] ?? UNSAVED_OPERATION);
}

export class StorageFullError extends AppError {
  constructor(message: string, options: { code?: string; name?: string; cause?: unknown } = {}) {
    // Named outright: the build shortens class names, and the page rebuilds the class from this one.
    super(message, { code: STORAGE_FULL_CODE, name: 'StorageFullError', ...options });
  }
}
registerErrorClass('StorageFullError', StorageFullError);

export class StorageBlockedError extends AppError {
  constructor(
    message: string = STORAGE_BLOCKED_MESSAGE,
    options: { code?: string; name?: string; cause?: unknown } = {},
  ) {
    super(message, { code: STORAGE_BLOCKED_CODE, name: 'StorageBlockedError', ...options });
  }
}
registerErrorClass('StorageBlockedError', StorageBlockedError);

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * The primary result code of an SQLite failure from either engine: the WASM build gives a number
 * (extended codes included), better-sqlite3 a name such as "SQLITE_IOERR_WRITE".
 */
function sqlitePrimaryCode(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { resultCode, code } = error as { resultCode?: unknown; code?: unknown };
  if (typeof resultCode === 'number') return resultCode & 0xff;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_FULL_')) return SQLITE_FULL;
    if (code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_')) return SQLITE_IOERR;
  }
  return null;
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

export interface StorageFailureContext {
  readonly store: string;
  readonly method: string;
  /**
   * Whether the storage refused a write while the call ran. In the browser the file pool turns a write
   * the quota stopped into a bare I/O error; only this tells the two apart.
   */
  readonly writeRefused: boolean;
}

/**
 * The cashier's version of a failure that comes from the storage being full, or null for any other
 * failure, which keeps its own text.
 */
export function storageFullFailure(error: unknown, context: StorageFailureContext): StorageFullError | null {
  if (error instanceof StorageFullError) return error;
  const code = sqlitePrimaryCode(error);
  const full =
    code === SQLITE_FULL ||
    errorName(error) === 'QuotaExceededError' ||
    (code === SQLITE_IOERR && context.writeRefused);
  return full
    ? new StorageFullError(storageFullMessage(context.store, context.method), { cause: error })
    : null;
}

/**
 * The failure to start the database when the browser refuses the site its storage: the lock manager and
 * the origin's file system both answer a SecurityError then ("The request was denied.").
 */
export function storageBlockedFailure(error: unknown): StorageBlockedError | null {
  if (error instanceof StorageBlockedError) return error;
  return errorName(error) === 'SecurityError' ? new StorageBlockedError(undefined, { cause: error }) : null;
}
