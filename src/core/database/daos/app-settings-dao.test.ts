import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app-database';
import type { DatabaseClient } from '../database-client';
import { createInProcessDatabaseClient } from '../../../platform/node/in-process-database';
import { engineNames, loadSqliteEngines } from '../../../platform/node/sqlite-engines';
import type { SqliteEngine } from '../../../platform/node/sqlite-engines';
import { isPresent } from '../../shared/present-value';

let engines: readonly SqliteEngine[] = [];
beforeAll(async () => {
  engines = await loadSqliteEngines();
});

function open(name: string): { db: AppDatabase; client: DatabaseClient } {
  const db = new AppDatabase({ openConnection: () => engines.find((e) => e.name === name)!.open() });
  return { db, client: createInProcessDatabaseClient(db) };
}

describe.each(engineNames)('settings store on %s', (name) => {
  it('tells a missing key from an empty value, and the empty value is not present', async () => {
    const { client } = open(name);
    const settings = client.appSettingsDao;
    expect(await settings.getValue('cashier_uuid')).toBeNull();
    await settings.setValue('cashier_uuid', '');
    expect(await settings.getValue('cashier_uuid')).toBe('');
    expect(isPresent(await settings.getValue('cashier_uuid'))).toBe(false);
    await client.close();
  });

  it('keeps one row per key holding the last value, and deleting a missing key changes nothing', async () => {
    const { db, client } = open(name);
    const settings = client.appSettingsDao;
    await settings.setValue('server_url', 'http://a');
    await settings.setValue('server_url', 'http://b');
    await settings.deleteValue('never_written');
    expect(db.all('SELECT "key", value FROM app_settings')).toEqual([
      { key: 'server_url', value: 'http://b' },
    ]);
    await settings.deleteValue('server_url');
    expect(await settings.getValue('server_url')).toBeNull();
    await client.close();
  });

  it('stores keys and values as given, quotes and SQL included', async () => {
    const { client } = open(name);
    const settings = client.appSettingsDao;
    const hostile = `x'); DROP TABLE app_settings; --`;
    await settings.setValue(hostile, '  Caisse "1"  ');
    expect(await settings.getValue(hostile)).toBe('  Caisse "1"  ');
    expect(await settings.getValue('x')).toBeNull();
    await client.close();
  });
});

describe('the promise surface of the stores', () => {
  it('rebuilds store errors on the caller side and refuses private or unknown operations', async () => {
    const { client } = open('better-sqlite3');
    await client.close();
    await expect(client.appSettingsDao.getValue('k')).rejects.toMatchObject({
      name: 'DatabaseClosedError',
      code: 'database_closed',
      message: 'Base locale fermee.',
    });
    const { client: other } = open('better-sqlite3');
    const untyped = other.appSettingsDao as unknown as Record<string, () => Promise<unknown>>;
    await expect(untyped['_private']!()).rejects.toThrow(/Unknown operation/);
    await expect(untyped['db']!()).rejects.toThrow(/Unknown operation/);
  });
});
