import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLegacyFixture, fixtureIds } from '../../../../tools/legacy-fixtures';
import { BetterSqlite3Connection } from '../../../platform/node/better-sqlite3-connection';
import { AppDatabase } from '../app-database';
import { SCHEMA_VERSION } from '../schema';
import type { SqlConnection } from '../sql-connection';

const dir = mkdtempSync(path.join(tmpdir(), 'legacy-queue-types-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T = '2024-05-31T09:00:00.000';

/** One entry as an older terminal, or this one, wrote it. */
function queue(c: SqlConnection, type: string, uuid: string, status: string, attempts = 0): void {
  c.run(
    `INSERT INTO sync_queue (entity_type, entity_uuid, operation, priority, payload_json, status, attempts,
       attempt_count, last_error, created_at, updated_at)
     VALUES (?, ?, 'create', 100, '{}', ?, ?, ?, ?, ?, ?)`,
    [
      type,
      uuid,
      status,
      attempts,
      attempts,
      status === 'BLOCKED' ? `Type de synchronisation inconnu: ${type}.` : null,
      T,
      T,
    ],
  );
}

/**
 * Beside the file's own queue, two sales queued under both names: one whose older entry alone says it is
 * on the server, and one whose older entry was blocked at every run as an unknown type.
 */
function addTwins(c: SqlConnection): void {
  queue(c, 'pool_sale', 'synced-twin', 'SYNCED');
  queue(c, 'sale', 'synced-twin', 'PENDING', 2);
  queue(c, 'pool_sale', 'blocked-twin', 'BLOCKED');
  queue(c, 'sale', 'blocked-twin', 'FAILED', 3);
}

type FileMaker = (file: string) => void;

/** A file written by this version, left at `version`: its layout is the current one. */
const currentLayoutAt =
  (version: number): FileMaker =>
  (file) => {
    const created = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
    created.exec(`PRAGMA user_version = ${version}`);
    created.close();
    const c = new BetterSqlite3Connection(file);
    addTwins(c);
    c.close();
  };

const olderFile: FileMaker = (file) => {
  const c = new BetterSqlite3Connection(file);
  buildLegacyFixture(c, 22);
  addTwins(c);
  c.close();
};

describe('entries left under an older queue type name', () => {
  // The version 22 file also holds an expense queued under the older name alone: it is only renamed.
  it.each<[string, FileMaker, readonly string[]]>([
    ['a file of version 22', olderFile, [fixtureIds.pendingExpense]],
    ['a file one version behind', currentLayoutAt(SCHEMA_VERSION - 1), []],
    ['a file already at the current version', currentLayoutAt(SCHEMA_VERSION), []],
  ])(
    'are merged when %s is opened, the synced entry kept, and opening again changes nothing',
    (name, make, renamed) => {
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.sqlite`);
      make(file);

      const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
      const entries = () =>
        db.all<{ entity_type: string; entity_uuid: string; status: string; attempt_count: number }>(
          `SELECT entity_type, entity_uuid, status, attempt_count FROM sync_queue
         WHERE entity_uuid IN ('synced-twin', 'blocked-twin') ORDER BY entity_uuid`,
        );
      expect(db.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
      expect(entries()).toEqual([
        // The current entry: the older one only ever said "unknown type".
        { entity_type: 'sale', entity_uuid: 'blocked-twin', status: 'FAILED', attempt_count: 3 },
        // The older entry: the server holds the sale, which must not go a second time.
        { entity_type: 'sale', entity_uuid: 'synced-twin', status: 'SYNCED', attempt_count: 0 },
      ]);
      expect(
        db.get("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type IN ('pool_sale', 'cash_expense')"),
      ).toEqual({ n: 0 });
      for (const uuid of renamed)
        expect(db.get('SELECT entity_type FROM sync_queue WHERE entity_uuid = ?', [uuid])).toEqual({
          entity_type: 'expense',
        });
      const before = db.all('SELECT * FROM sync_queue ORDER BY id');
      db.close();

      const again = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
      expect(again.all('SELECT * FROM sync_queue ORDER BY id')).toEqual(before);
      expect(again.syncQueueRepository.getWorkItems().map((e) => e.entity_type)).not.toContain('pool_sale');
      again.close();
    },
  );
});
