import type { SqlConnection } from '../sql-connection';

/** Queue types written by older versions, each with the name it has now. */
export const LEGACY_QUEUE_TYPES = [
  { from: 'pool_sale', to: 'sale' },
  { from: 'cash_expense', to: 'expense' },
] as const;

type LegacyQueueType = { readonly from: string; readonly to: string };

/**
 * The statements that settle each record queued under both an older type name and the current one, with
 * the same operation (the rename would clash on the queue's unique key): one of the two entries goes.
 *
 * Which one stays: a synced entry wins, whichever name it has, because the server holds the record and
 * "synced" is final; the other one, kept waiting, would send the record a second time and hold back its
 * session's closing meanwhile. Otherwise the current entry stays: every upload, refusal and set-aside of
 * this version was written on it, while the older one has only been blocked as an unknown type since the
 * rename first clashed. Nothing else is lost: the uploads read the records, never the entries' payloads.
 */
export function legacyQueueTwinStatements({ from, to }: LegacyQueueType): readonly string[] {
  // Both read from the older entries, of which there are few or none: a queue of a year of sales is not
  // scanned at every rebuild.
  const pairs = `FROM sync_queue l JOIN sync_queue t ON t.entity_type = '${to}'
      AND t.entity_uuid = l.entity_uuid AND t.operation = l.operation
    WHERE l.entity_type = '${from}'`;
  return [
    // The current entry, when its older twin alone is synced.
    `DELETE FROM sync_queue WHERE id IN (SELECT t.id ${pairs}
       AND upper(l.status) = 'SYNCED' AND upper(t.status) <> 'SYNCED')`,
    // The older entry in every other case.
    `DELETE FROM sync_queue WHERE id IN (SELECT l.id ${pairs})`,
  ];
}

/** Settles every record queued under both names (above), for each older type. */
export function settleLegacyQueueTwins(connection: Pick<SqlConnection, 'run'>): void {
  for (const type of LEGACY_QUEUE_TYPES) {
    for (const statement of legacyQueueTwinStatements(type)) connection.run(statement);
  }
}

/**
 * Renames one queue type. A record queued under both names with the same operation keeps one entry (the
 * twin statements say which and why), so that no entry is left under the older name, blocked at every run.
 */
export function renameLegacyQueueType(
  connection: Pick<SqlConnection, 'run'>,
  from: string,
  to: string,
): void {
  for (const statement of legacyQueueTwinStatements({ from, to })) connection.run(statement);
  connection.run('UPDATE sync_queue SET entity_type = ? WHERE entity_type = ?', [to, from]);
}

/** Every older type renamed (above). */
export function renameLegacyQueueTypes(connection: Pick<SqlConnection, 'run'>): void {
  for (const { from, to } of LEGACY_QUEUE_TYPES) renameLegacyQueueType(connection, from, to);
}

/** Whether the queue still holds an entry under an older type name. */
export function hasLegacyQueueTypes(connection: Pick<SqlConnection, 'get'>): boolean {
  const names = LEGACY_QUEUE_TYPES.map(({ from }) => `'${from}'`).join(', ');
  return (
    connection.get(`SELECT 1 AS present FROM sync_queue WHERE entity_type IN (${names}) LIMIT 1`) !==
    undefined
  );
}
