import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../../src/core/database/schema';
import { APP_TABLES } from './terminal-copy-check';

/** What a made-up copy of a terminal's database holds. */
export interface TerminalCopyContent {
  /** Rows of app_settings. */
  readonly settings?: Readonly<Record<string, string>>;
  readonly version?: number;
  /** The app's tables to create; app_settings always has its two columns when named. */
  readonly tables?: readonly string[];
  /** Statements run last, to shape a hostile file. */
  readonly extra?: readonly string[];
  /** Blobs of this many bytes in a table of their own, to make the copy as large as wanted. */
  readonly fillerBytes?: number;
}

function fill(db: Database.Database, content: TerminalCopyContent): void {
  for (const table of content.tables ?? APP_TABLES) {
    db.exec(
      table === 'app_settings'
        ? 'CREATE TABLE app_settings (id INTEGER PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL UNIQUE, value TEXT NOT NULL)'
        : `CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT)`,
    );
  }
  const insert = (content.tables ?? APP_TABLES).includes('app_settings')
    ? db.prepare('INSERT INTO app_settings ("key", value) VALUES (?, ?)')
    : null;
  for (const [key, value] of Object.entries(content.settings ?? {})) insert?.run(key, value);
  let filler = content.fillerBytes ?? 0;
  if (filler > 0) {
    db.exec('CREATE TABLE filler (data BLOB)');
    const chunk = 1024 * 1024;
    const add = db.prepare('INSERT INTO filler VALUES (zeroblob(?))');
    db.transaction(() => {
      for (; filler > 0; filler -= chunk) add.run(Math.min(chunk, filler));
    })();
  }
  for (const statement of content.extra ?? []) db.exec(statement);
  db.pragma(`user_version = ${content.version ?? SCHEMA_VERSION}`);
}

/** The image of a terminal's database, as the page sends it: a whole SQLite file of the app's layout. */
export function terminalCopyImage(content: TerminalCopyContent = {}): Buffer {
  const db = new Database(':memory:');
  try {
    fill(db, content);
    return db.serialize();
  } finally {
    db.close();
  }
}

/** The same, written to `file` (for copies too large to hold in memory). */
export function writeTerminalCopy(file: string, content: TerminalCopyContent = {}): void {
  const db = new Database(file);
  try {
    fill(db, content);
  } finally {
    db.close();
  }
}
