/*
 * Runs the same statement cache scenario against each SQLite engine, through the shared connection
 * interface. It overfills the cache with distinct texts, repeats an early one, then checks both
 * the rows and, where the engine can tell, the number of live statements.
 */
import { describe, expect, it } from 'vitest';
import { STATEMENT_CACHE_SIZE } from '../browser/wasm-sqlite-connection';
import { loadSqliteEngines } from './sqlite-engines';

const engines = await loadSqliteEngines();

describe.each(engines)('$name connection, prepared statements', (engine) => {
  it('keeps answering right once texts built per call have filled the cache, and stays bounded', () => {
    const connection = engine.open();
    try {
      connection.exec('CREATE TABLE t (n INTEGER)');
      // Fifty texts past the bound, so the insert of 0, never reused in the loop, has been dropped
      // before it runs again.
      const texts = STATEMENT_CACHE_SIZE + 50;
      for (let i = 0; i < texts; i += 1) connection.run(`INSERT INTO t (n) VALUES (${i})`);
      // The first texts were dropped from the cache and are prepared again.
      connection.run('INSERT INTO t (n) VALUES (0)');
      // One 0 comes from the loop and one from the repeated text.
      expect(connection.get<{ count: number }>('SELECT COUNT(*) AS count FROM t WHERE n = 0')).toEqual({
        count: 2,
      });
      expect(connection.all<{ n: number }>('SELECT n FROM t WHERE n < ? ORDER BY n', [2])).toEqual([
        { n: 0 },
        { n: 0 },
        { n: 1 },
      ]);
      if (engine.name === 'sqlite-wasm') {
        // Only this engine lists its live statements; the cache's and this query's own.
        const live = connection.get<{ count: number }>('SELECT COUNT(*) AS count FROM sqlite_stmt');
        expect(live?.count).toBeLessThanOrEqual(STATEMENT_CACHE_SIZE + 1);
      }
    } finally {
      connection.close();
    }
  });
});
