import * as Comlink from 'comlink';
import { AppDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app-database';
import {
  acquireDatabaseLock,
  installOpfsPool,
  openOpfsConnection,
} from '../../src/platform/browser/opfs-database';
import { buildFixture } from '../queue-fixture';
import type { FixtureRows, FixtureSize } from '../queue-fixture';

/**
 * Fills the desk's own database file (the app's pool, the app's file) with the queue bench's fixture, so
 * that the app itself then starts on it. The session the desk opened is taken away first: the fixture
 * brings its own open one, with its backlog. Only ever run against a bench profile.
 */
const api = {
  async fill(size: FixtureSize): Promise<{ rows: FixtureRows; buildMs: number }> {
    if (!(await acquireDatabaseLock())) throw new Error('The desk still holds its database.');
    const opfs = await installOpfsPool();
    const db = new AppDatabase({ openConnection: () => openOpfsConnection(opfs, DATABASE_FILE_NAME) });
    try {
      db.transaction(() => {
        for (const table of ['current_cash_session', 'local_cash_movements', 'sync_queue']) {
          db.run(`DELETE FROM ${table}`);
        }
      });
      const built = buildFixture(db, size);
      return { rows: built.rows, buildMs: built.buildMs };
    } finally {
      db.close();
    }
  },
};

export type AppFixtureWorkerApi = typeof api;

Comlink.expose(api);
