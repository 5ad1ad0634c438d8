import { localDocumentNumber } from '../../core/shared/local-time';
import type { LocalDocumentKind } from '../../core/shared/local-time';
import { newUuidV4 } from '../../core/shared/uuid';
import type { RandomBytesSource } from '../../core/shared/uuid';

const MAX_NUMBER_ATTEMPTS = 9;

// The unique local numbers: of sales and upgrades, and of exchanges.
const NUMBER_COLUMNS = ['sale_number_local', 'exchange_number_local'] as const;

function isDuplicateNumber(error: unknown): boolean {
  return (
    error instanceof Error &&
    /UNIQUE/i.test(error.message) &&
    NUMBER_COLUMNS.some((column) => error.message.includes(column))
  );
}

export interface LocalStampOptions {
  readonly now?: () => Date;
  readonly randomBytes?: RandomBytesSource;
}

/**
 * Stamps a new local record with its identifier, number and time and hands them to `create`. Numbers are
 * made from the clock; a second record within the same tick gets "-2", "-3"... instead of being refused
 * by the unique number, so no sale is ever lost to the clock.
 */
export async function withFreshLocalNumber<T>(
  kind: LocalDocumentKind,
  options: LocalStampOptions,
  create: (localUuid: string, saleNumberLocal: string, createdAt: Date) => Promise<T>,
): Promise<T> {
  const createdAt = (options.now ?? (() => new Date()))();
  const localUuid = newUuidV4(options.randomBytes);
  const base = localDocumentNumber(kind, createdAt);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await create(localUuid, attempt === 1 ? base : `${base}-${attempt}`, createdAt);
    } catch (error) {
      if (!isDuplicateNumber(error) || attempt >= MAX_NUMBER_ATTEMPTS) throw error;
    }
  }
}
