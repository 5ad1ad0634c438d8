/** Entity types of the queue entries written today. */
export const SyncEntityTypes = {
  cashSessionOpen: 'cash_session_open',
  sale: 'sale',
  expense: 'expense',
  poolTicketUpgrade: 'pool_ticket_upgrade',
  cashSessionClose: 'cash_session_close',
} as const;
export type SyncEntityType = (typeof SyncEntityTypes)[keyof typeof SyncEntityTypes];

/** The operation each entity type is queued with. */
export const SyncOperations = {
  cashSessionOpen: 'open',
  sale: 'create',
  expense: 'upload',
  poolTicketUpgrade: 'create',
  cashSessionClose: 'close',
} as const;

/** Upload order: a session's opening first, then its sales, expenses, upgrades, and the closing last. */
export const SyncPriorities = {
  cashSessionOpen: 10,
  sale: 30,
  expense: 40,
  poolTicketUpgrade: 50,
  cashSessionClose: 90,
} as const;

export const SyncQueueStatuses = {
  pending: 'PENDING',
  syncing: 'SYNCING',
  synced: 'SYNCED',
  failed: 'FAILED',
  blocked: 'BLOCKED',
} as const;
export type SyncQueueStatus = (typeof SyncQueueStatuses)[keyof typeof SyncQueueStatuses];

/** Local uuids of sales paid from table bills by older versions: this prefix, then a UUID. */
export const LEGACY_TABLE_SALE_PREFIX = 'table-sale-';
export const UUID_TEXT_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** What a person is told when resending or setting aside a record goes wrong. */
export const SET_ASIDE_REASON_REQUIRED_MESSAGE = 'Indiquez le motif de la mise de cote.';
export const SET_ASIDE_NOT_FAILED_MESSAGE = 'Seul un envoi en echec peut etre mis de cote.';
export const RESEND_SYNCED_MESSAGE = 'Cet envoi est deja sur le serveur.';

export function queueEntryNotFoundMessage(entityType: string, entityUuid: string): string {
  return `Envoi introuvable dans la file: ${entityType} ${entityUuid}.`;
}
