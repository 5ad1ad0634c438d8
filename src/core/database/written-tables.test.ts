/*
 * Checks which tables are named for a SQL text, by matching the text alone; no database is opened.
 * Single statements and whole scripts go through separate functions with different rules.
 */
import { describe, expect, it } from 'vitest';
import { EVERY_TABLE, tablesWrittenBy, tablesWrittenByScript } from './written-tables';

describe('the tables a statement writes', () => {
  // A write to local_sales also reports record_totals, which its triggers feed. The index
  // statement names one table but counts as all.
  it.each<[string, readonly string[]]>([
    ['INSERT INTO local_sales (uuid) VALUES (?)', ['local_sales', 'record_totals']],
    ['insert or ignore into sync_queue (x) values (1)', ['sync_queue']],
    ['INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', ['app_settings']],
    ['REPLACE INTO products (uuid) VALUES (?)', ['products']],
    ['UPDATE local_cash_movements SET amount = 1', ['local_cash_movements', 'record_totals']],
    ['UPDATE OR IGNORE sync_queue SET entity_type = ?', ['sync_queue']],
    ['  DELETE FROM "open_table_bills" WHERE uuid = ?', ['open_table_bills']],
    ['WITH old AS (SELECT id FROM sync_queue) DELETE FROM sync_queue WHERE id IN old', ['sync_queue']],
    ['SELECT * FROM local_sales', []],
    ['CREATE INDEX IF NOT EXISTS i ON local_sales(uuid)', [EVERY_TABLE]],
  ])('%s', (sql, tables) => {
    expect(tablesWrittenBy(sql)).toEqual(tables);
  });

  // Scripts are not searched for names: two deletes give every table, where the single-statement
  // function would stop at the first match, a.
  it.each<[string, readonly string[]]>([
    ['BEGIN IMMEDIATE', []],
    ['COMMIT', []],
    ['SAVEPOINT sp_1', []],
    ['PRAGMA foreign_keys = OFF', []],
    ['DELETE FROM a; DELETE FROM b', [EVERY_TABLE]],
  ])('a script %s', (sql, tables) => {
    expect(tablesWrittenByScript(sql)).toEqual(tables);
  });
});
