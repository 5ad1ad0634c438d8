/*
 * Exercises the key/value settings store through the client's promise-returning calls, once per
 * engine in `engineNames`, then checks on better-sqlite3 alone how that client reports failures
 * and refuses calls. The store's own methods are synchronous, so every awaited result also passes
 * through the client layer. Each test asks for its own test bed.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import { isPresent } from '../../shared/present-value';

describe.each(engineNames)('settings store on %s', (name) => {
  it('tells a missing key from an empty value, and the empty value is not present', async () => {
    const { client } = databaseTestBed(name);
    const settings = client.appSettingsDao;
    expect(await settings.getValue('cashier_uuid')).toBeNull();
    await settings.setValue('cashier_uuid', '');
    // A stored '' survives because `getValue` tests the row, not its value; testing the value
    // would turn '' into null.
    expect(await settings.getValue('cashier_uuid')).toBe('');
    expect(isPresent(await settings.getValue('cashier_uuid'))).toBe(false);
    await client.close();
  });

  it('keeps one row per key holding the last value, and deleting a missing key changes nothing', async () => {
    const { db, client } = databaseTestBed(name);
    const settings = client.appSettingsDao;
    await settings.setValue('server_url', 'http://a');
    await settings.setValue('server_url', 'http://b');
    await settings.deleteValue('never_written');
    // Read from the table itself: `getValue` stops at one row and would hide a duplicate left by
    // the second write.
    expect(db.all('SELECT "key", value FROM app_settings')).toEqual([
      { key: 'server_url', value: 'http://b' },
    ]);
    await settings.deleteValue('server_url');
    expect(await settings.getValue('server_url')).toBeNull();
    await client.close();
  });

  it('stores keys and values as given, quotes and SQL included', async () => {
    const { client } = databaseTestBed(name);
    const settings = client.appSettingsDao;
    const hostile = `x'); DROP TABLE app_settings; --`;
    await settings.setValue(hostile, '  Caisse "1"  ');
    expect(await settings.getValue(hostile)).toBe('  Caisse "1"  ');
    // Had the quote in the key ended the SQL literal, the text before it, `x`, would be the key
    // stored.
    expect(await settings.getValue('x')).toBeNull();
    await client.close();
  });
});

describe('the promise surface of the stores', () => {
  it('rebuilds store errors on the caller side and refuses private or unknown operations', async () => {
    const { client } = databaseTestBed('better-sqlite3');
    await client.close();
    await expect(client.appSettingsDao.getValue('k')).rejects.toMatchObject({
      name: 'DatabaseClosedError',
      code: 'database_closed',
      message: 'Base locale fermee.',
    });
    const { client: other } = databaseTestBed('better-sqlite3');
    const untyped = other.appSettingsDao as unknown as Record<string, () => Promise<unknown>>;
    await expect(untyped['_private']!()).rejects.toThrow(/Unknown operation/);
    // Unlike `_private`, `db` is a real field of the store, private only to the type checker, so
    // the refusal must happen at run time.
    await expect(untyped['db']!()).rejects.toThrow(/Unknown operation/);
  });
});
