import { AppError, errorMessage, registerErrorClass } from '../shared/errors';
import { settleCurrentLayout } from './migrations/current-layout';
import { hasLegacyQueueTypes, renameLegacyQueueTypes } from './migrations/legacy-queue-types';
import { _ensureColumn } from './migrations/table-columns';
import { upgradeSteps, type UpgradeStep } from './migrations/upgrade-steps';
import {
  addedVersion23Columns,
  createLookupIndexesGroup,
  createReportIndexesGroup,
  createReportTotalsGroup,
  runCreationGroup,
  SCHEMA_VERSION,
} from './schema';
import type { SqlConnection } from './sql-connection';

export class SchemaUpgradeError extends AppError {}
registerErrorClass('SchemaUpgradeError', SchemaUpgradeError);

/** Suffix of the copy of the file kept while it is upgraded from `version`. */
export const copyBeforeUpgradeSuffix = (version: number) => `.avant-mise-a-jour-v${version}`;

/**
 * Brings a file of an older layout to the current version in place. A copy of the file is kept beside it
 * first, and removed once the upgrade is committed. Every step and the new version run in one transaction,
 * so a failure leaves the file as it was, still at its old version, and the next start tries again.
 */
export function upgradeSchema(
  connection: SqlConnection,
  fromVersion: number,
  steps: readonly UpgradeStep[] = upgradeSteps,
): void {
  const suffix = copyBeforeUpgradeSuffix(fromVersion);
  let stage = `copie de la base (version ${fromVersion})`;
  try {
    connection.fileCopies?.keepCopy(suffix);
    // The rebuilds drop tables others refer to; with enforcement on (some builds' default) SQLite refuses.
    connection.exec('PRAGMA foreign_keys = OFF');
    connection.exec('BEGIN IMMEDIATE');
    try {
      for (const step of steps) {
        if (step.version <= fromVersion) continue;
        stage = `etape ${step.version} depuis la version ${fromVersion}`;
        step.run(connection);
      }
      stage = `mise en forme finale depuis la version ${fromVersion}`;
      settleCurrentLayout(connection);
      // Whatever version the file was at, it leaves with no entry under an older queue type name.
      renameLegacyQueueTypes(connection);
      connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      connection.exec('COMMIT');
    } catch (error) {
      rollbackQuietly(connection);
      throw error;
    }
  } catch (error) {
    throw new SchemaUpgradeError(`Mise a jour de la base impossible: ${stage}: ${errorMessage(error)}`, {
      code: 'schema_upgrade_failed',
      cause: error,
    });
  }
  // The upgrade is committed: the copy has served its purpose. Failing to remove it loses nothing.
  try {
    connection.fileCopies?.removeCopy(suffix);
  } catch {
    // Left beside the file; the next upgrade replaces it.
  }
}

/**
 * Brings a file already at the current version in line with additions made since it was created: the
 * nullable queue columns, the lookup indexes, the sync report's indexes and running totals, and queue
 * entries still under an older type name (a rename that clashed with the record's current entry left
 * them there, blocked at every run). Idempotent, so it runs at every open; one transaction.
 */
export function completeCurrentLayout(connection: SqlConnection): void {
  const missing = addedVersion23Columns.filter(
    ({ table, column }) =>
      connection.get('SELECT 1 AS present FROM pragma_table_info(?) WHERE name = ?', [table, column]) ===
      undefined,
  );
  const indexes = [...createLookupIndexesGroup, ...createReportIndexesGroup].filter((statement) => {
    const name = /INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? '';
    return (
      connection.get("SELECT 1 AS present FROM sqlite_master WHERE type = 'index' AND name = ?", [name]) ===
      undefined
    );
  });
  // The table and each of its triggers: a file may hold one without the others.
  const totalsMissing = createReportTotalsGroup.some((statement) => {
    const [, kind, name] = /CREATE (TABLE|TRIGGER) IF NOT EXISTS (\w+)/.exec(statement) ?? [];
    return (
      connection.get('SELECT 1 AS present FROM sqlite_master WHERE type = ? AND name = ?', [
        (kind ?? '').toLowerCase(),
        name ?? '',
      ]) === undefined
    );
  });
  const legacyQueueTypes = hasLegacyQueueTypes(connection);
  if (missing.length === 0 && indexes.length === 0 && !totalsMissing && !legacyQueueTypes) return;
  connection.exec('BEGIN IMMEDIATE');
  try {
    for (const { table, column, definition } of missing) _ensureColumn(connection, table, column, definition);
    runCreationGroup(connection, indexes);
    // Created unfilled: the sync report fills the totals from the tables at its first read.
    if (totalsMissing) runCreationGroup(connection, createReportTotalsGroup);
    // Their priorities follow at the queue's next rebuild, which sets every known type's.
    if (legacyQueueTypes) renameLegacyQueueTypes(connection);
    connection.exec('COMMIT');
  } catch (error) {
    rollbackQuietly(connection);
    throw error;
  }
}

function rollbackQuietly(connection: SqlConnection): void {
  try {
    connection.exec('ROLLBACK');
  } catch {
    // Already rolled back by SQLite; the original error matters more.
  }
}
