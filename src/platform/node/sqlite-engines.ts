import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection } from '../../core/database/sql-connection';
import { WasmSqliteConnection } from '../browser/wasm-sqlite-connection';
import { BetterSqlite3Connection } from './better-sqlite3-connection';

/** The two engines the terminal runs on, for tests that must agree on both; each opens a fresh memory db. */
export interface SqliteEngine {
  readonly name: string;
  open(): SqlConnection;
}

let wasm: Sqlite3Static | null = null;

export async function loadSqliteEngines(): Promise<readonly SqliteEngine[]> {
  wasm ??= await sqlite3InitModule();
  const sqlite3 = wasm;
  return [
    { name: 'better-sqlite3', open: () => new BetterSqlite3Connection(':memory:') },
    {
      name: 'sqlite-wasm',
      open: () => new WasmSqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:'), null),
    },
  ];
}

export const engineNames = ['better-sqlite3', 'sqlite-wasm'] as const;
