/**
 * Records and settings for the printing benchmark: small, realistic documents of the pool desk and the
 * bar, the branch's header and footer, and a synthetic logo that exercises the raster path.
 */
import { AppDatabase } from '../src/core/database/app-database';
import { SettingsKeys } from '../src/core/database/vocabulary/settings-keys';
import type {
  LocalPoolRateChange,
  LocalPoolSale,
  LocalProductSale,
} from '../src/core/database/daos/local-sales-dao';
import type { SettingsStore } from '../src/core/database/database-client';
import type {
  DecodedImage,
  ImageDecoder,
  PairedDevice,
  PrinterConnector,
} from '../src/core/printing/transports/printer-transports';
import type { FileStore } from '../src/core/shared/file-store';
import type { PrintableTableBill } from '../src/features/table-bills/table-bill-printer';
import { BetterSqlite3Connection } from '../src/platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../src/platform/node/in-process-database';

export const ESTABLISHMENT = 'Piscine des Dauphins';
export const BAR = 'Bar des Dauphins';
export const CASHIER = 'Awa';
export const TABLE = 'Table 4';
/**
 * The month counts from zero, so 2 is March: 5 March 2025, 17:45:10 local time. A fixed time keeps
 * the printed date, and with it the document's bytes, the same from run to run.
 */
export const PRINTED_AT = new Date(2025, 2, 5, 17, 45, 10);
/**
 * Has to be the same string in the setting and in `LogoFileReader`, which returns null for any
 * other path.
 */
export const LOGO_PATH = 'app-support/receipt-logo.png';

/**
 * Starting values only: the bench rewrites the local logo path while it runs. The line breaks
 * inside the header and footer texts give each of them two printed lines.
 */
export const RECEIPT_SETTINGS: Readonly<Record<string, string>> = {
  [SettingsKeys.receiptHeaderText]: 'PISCINE DES DAUPHINS\nAvenue du Lac 12',
  [SettingsKeys.receiptHeaderFontSize]: '16',
  [SettingsKeys.receiptFooterText]: 'Merci de votre visite !\nConservez ce ticket',
  [SettingsKeys.receiptLogoUrl]: '',
  [SettingsKeys.receiptLogoLocalPath]: '',
};

/**
 * The amounts agree with each other: 12 persons at 1500 make 18000, in the total as in the
 * payment.
 */
export const poolSale: LocalPoolSale = {
  localUuid: 'sale-1',
  serverUuid: null,
  saleNumberLocal: 'LOCAL-POOL-20250305-090703',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  totalAmount: 18000,
  paymentMethodUuid: 'cash',
  paymentMethodName: 'Especes',
  syncStatus: 'PENDING',
  printStatus: 'not_printed',
  createdAt: '2025-03-05T09:07:03.120',
  lastSyncAttemptAt: null,
  lastSyncError: null,
  retryCount: 0,
  poolRateUuid: 'rate-adult',
  poolRateName: 'Adulte',
  personCount: 12,
  unitPrice: 1500,
  paymentAmount: 18000,
};

/**
 * Points back to the pool sale above through its uuid and ticket number. The difference is the
 * change in unit price times the persons: (3500 − 2000) × 2 = 3000.
 */
export const poolRateChange: LocalPoolRateChange = {
  localUuid: 'change-1',
  saleNumberLocal: 'LOCAL-POOL-CHANGE-20250305-101500',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  paymentMethodUuid: 'cash',
  syncStatus: 'PENDING',
  createdAt: '2025-03-05T10:15:00.000',
  initialTicketNumber: 'LOCAL-POOL-20250305-090703',
  initialSaleUuid: 'sale-1',
  initialServerUuid: null,
  oldPoolRateUuid: 'rate-child',
  oldPoolRateName: 'Enfant',
  oldUnitPrice: 2000,
  newPoolRateUuid: 'rate-adult',
  newPoolRateName: 'Adulte',
  newUnitPrice: 3500,
  personCount: 2,
  differenceAmount: 3000,
};

/**
 * The lines add up to the total, 3000 + 2500 + 3000 = 8500, and a single payment covers it.
 */
export const productSale: LocalProductSale = {
  localUuid: 'sale-9',
  saleNumberLocal: 'LOCAL-PROD-20250305-142501007',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  totalAmount: 8500,
  createdAt: '2025-03-05T14:25:01.007',
  items: [
    { productUuid: 'p-coca', designation: 'Coca 33cl', quantity: 2, unitPrice: 1500, totalPrice: 3000 },
    {
      productUuid: 'p-sandwich',
      designation: 'Sandwich jambon',
      quantity: 1,
      unitPrice: 2500,
      totalPrice: 2500,
    },
    { productUuid: 'p-glace', designation: 'Glace vanille', quantity: 2, unitPrice: 1500, totalPrice: 3000 },
  ],
  payments: [{ paymentMethodUuid: 'cash', paymentMethodName: 'Especes', amount: 8500 }],
};

/**
 * An unpaid bill, so it carries no payments. Its lines add up to 4500 + 2000 + 3000 = 9500.
 */
export const openBill: PrintableTableBill = {
  totalAmount: 9500,
  items: [
    { productName: 'Biere locale', quantity: 3, unitPrice: 1500, totalAmount: 4500 },
    { productName: 'Eau minerale', quantity: 2, unitPrice: 1000, totalAmount: 2000 },
    { productName: 'Brochettes de poulet', quantity: 1, unitPrice: 3000, totalAmount: 3000 },
  ],
};

/**
 * The same three lines as the open bill, now as a sale. The total is split over two payments, 8000
 * + 1500 = 9500, so the final bill has more than one payment to deal with.
 */
export const paidTableSale: LocalProductSale = {
  localUuid: 'sale-t',
  saleNumberLocal: 'LOCAL-TABLE-20250305-183000250',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  totalAmount: 9500,
  createdAt: '2025-03-05T18:30:00.250',
  items: [
    { productUuid: 'p-biere', designation: 'Biere locale', quantity: 3, unitPrice: 1500, totalPrice: 4500 },
    { productUuid: 'p-eau', designation: 'Eau minerale', quantity: 2, unitPrice: 1000, totalPrice: 2000 },
    {
      productUuid: 'p-brochettes',
      designation: 'Brochettes de poulet',
      quantity: 1,
      unitPrice: 3000,
      totalPrice: 3000,
    },
  ],
  payments: [
    { paymentMethodUuid: 'cash', paymentMethodName: 'Especes', amount: 8000 },
    { paymentMethodUuid: 'card', paymentMethodName: 'Carte', amount: 1500 },
  ],
};

/** The settings table the terminal really uses, in memory, holding the receipt settings above. */
export async function openSettingsStore(): Promise<{ settings: SettingsStore; close(): Promise<void> }> {
  // The database lives in memory and disappears with its connection, so each call starts from an
  // empty one. The caller owns the result and has to call `close`.
  const client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  const settings = client.appSettingsDao;
  for (const [key, value] of Object.entries(RECEIPT_SETTINGS)) await settings.setValue(key, value);
  return { settings, close: () => client.close() };
}

/**
 * A 320x120 logo with anti-aliased edges and transparency, so that the scaling to the printable width and
 * the luminance-over-white threshold both do real work.
 */
export function syntheticLogo(width = 320, height = 120): DecodedImage {
  // Four bytes per pixel: 320 × 120 × 4 = 153600 at the default size.
  const rgba = new Uint8Array(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows follow one another from the top, without padding: at width 320, x = 10 and y = 2
      // start at (2 × 320 + 10) × 4 = 2600.
      const at = (y * width + x) * 4;
      // How far the pixel lies from an ellipse around the centre. Dividing x by 2.4 stretches a
      // circle of radius 40 sideways, so the curve passes 96 pixels left and right of the centre
      // and 40 above and below.
      const ring = Math.abs(Math.hypot((x - cx) / 2.4, y - cy) - 40);
      // Diagonal bands: 6 of every 24 diagonals get the brighter red, so sums of x and y from 24
      // to 29 are inside a band and 30 to 47 are not.
      const stripe = (x + y) % 24 < 6 ? 1 : 0;
      // Opaque within 8 of the curve, then fading by 40 per unit: a distance of 10 gives 175, and
      // from about 14.4 on the pixel is fully transparent. The maximum with 0 matters, as the
      // centre, at distance 40, would otherwise give −1025.
      const alpha = ring < 8 ? 255 : Math.max(0, 255 - (ring - 8) * 40);
      // The channels stay within a byte, so nothing wraps: red is 20 or 220, green runs from 60 to
      // 187, blue is 140 or 40.
      rgba[at] = 20 + stripe * 200;
      rgba[at + 1] = 60 + ((x * 3) & 0x7f);
      rgba[at + 2] = 140 - stripe * 100;
      // Rounded first, since storing a fraction in a byte array would cut it off.
      rgba[at + 3] = Math.round(alpha);
    }
  }
  return { width, height, rgba };
}

/** Stands in for the platform decoder, which Node lacks: it hands back already decoded pixels. */
export class PixelsImageDecoder implements ImageDecoder {
  constructor(private readonly image: DecodedImage) {}

  /**
   * Looks at the input only to refuse an empty file. Every call returns the same image object, so
   * whoever receives it must not write to its pixels.
   */
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes.length === 0) throw new Error('empty logo file');
    return this.image;
  }
}

/** The logo file: a PNG signature and some filler, the size of a small compressed logo. */
export class LogoFileReader implements Pick<FileStore, 'readFile'> {
  /**
   * Only the first 8 bytes follow the PNG format; the rest is a repeatable pattern, for example (9
   * × 31) & 0xff = 23 at index 9. A real decoder would reject it, so this reader goes together
   * with `PixelsImageDecoder`.
   */
  private readonly bytes = Uint8Array.from({ length: 4096 }, (_, i) =>
    i < 8 ? ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a][i] ?? 0) : (i * 31) & 0xff,
  );

  /**
   * Serves the array from memory, so no disk access is part of the logo builds.
   */
  async readFile(path: string): Promise<Uint8Array | null> {
    return path === LOGO_PATH ? this.bytes : null;
  }
}

/** Network mode never reaches the paired-printer side; this one just reports that nothing is paired. */
export class NoPairedPrinter implements PrinterConnector {
  async isPermissionGranted(): Promise<boolean> {
    return false;
  }

  async getPairedDevices(): Promise<readonly PairedDevice[]> {
    return [];
  }

  async isConnected(): Promise<boolean> {
    return false;
  }

  async connect(): Promise<boolean> {
    return false;
  }

  /**
   * Takes no bytes and answers false instead of throwing, as `connect` does.
   */
  async write(): Promise<boolean> {
    return false;
  }
}
