import { AppError, registerErrorClass } from '../shared/errors';
import type { SqlConnection } from './sql-connection';

export class SchemaUpgradeError extends AppError {}
registerErrorClass('SchemaUpgradeError', SchemaUpgradeError);

/**
 * Brings a database of an older layout (versions 1 to 22) to the current version in place.
 * The stepwise upgrade is not written yet; until it is, an older file is refused untouched rather than
 * mistaken for a new one, so its unsent sales and sessions stay on disk for the upgrade to come.
 */
export function upgradeSchema(_connection: SqlConnection, fromVersion: number): void {
  throw new SchemaUpgradeError(
    `Base locale en version ${fromVersion}: mise a niveau vers la version actuelle non disponible.`,
    { code: 'schema_upgrade_unavailable' },
  );
}
