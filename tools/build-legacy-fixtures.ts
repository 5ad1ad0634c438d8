/**
 * Writes the database files of older terminals used by the upgrade's tests:
 *   npx tsx tools/build-legacy-fixtures.ts [output folder]
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { BetterSqlite3Connection } from '../src/platform/node/better-sqlite3-connection';
import { buildLegacyFixture, LEGACY_FIXTURE_VERSIONS } from './legacy-fixtures';

const folder = process.argv[2] ?? path.join('src', 'core', 'database', 'migrations', 'fixtures');
mkdirSync(folder, { recursive: true });
for (const version of LEGACY_FIXTURE_VERSIONS) {
  const file = path.join(folder, `v${version}.sqlite`);
  rmSync(file, { force: true });
  // A rollback journal, as older terminals kept: the file alone is the whole database.
  const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
  // Small pages keep each file of a few records small enough to sit in the repository.
  connection.exec('PRAGMA page_size = 1024');
  buildLegacyFixture(connection, version);
  connection.exec('VACUUM');
  connection.close();
  console.log(`${file}`);
}
