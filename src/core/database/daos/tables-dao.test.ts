/*
 * Exercises the table store once per database engine: seeding, list order, local creation,
 * replacement, upserts and status changes. Each test builds its own test bed, so no rows carry
 * over, and closes it at the end. Most calls go through the awaited client, while the raw `db`
 * handle of the same bed reads columns back synchronously to show what was stored. The last test
 * builds the DAO directly on `db` in order to control its clock.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';
import { toLocalIsoString } from '../../shared/local-time';
import { TablesDao } from './tables-dao';

/**
 * Months count from 0, so 4 is May: 31 May 2024, 18:30:05.120 in local time. Expected stamps are
 * derived from it with toLocalIsoString, so no time zone is written into them.
 */
const at = new Date(2024, 4, 31, 18, 30, 5, 120);

describe.each(engineNames)('tables store on %s', (engine) => {
  // Only active tables count as existing: a lone inactive one still gets the 10 defaults, while a
  // single active one blocks seeding and the count stays at 1.
  it.each<[string, { uuid: string; name: string; is_active?: number }[], number]>([
    ['no table at all', [], 10],
    ['only inactive tables', [{ uuid: 'x', name: 'Ancienne', is_active: 0 }], 10],
    ['one active table', [{ uuid: 'x', name: 'Terrasse' }], 1],
  ])('seeding with %s leaves %s active tables', async (_label, existing, expected) => {
    const { client } = databaseTestBed(engine);
    const tables = client.tablesDao;
    await tables.replaceAllFromJson(existing);
    await tables.seedDefaultTablesIfEmpty();
    // The repeat must add nothing, since the first call has left at least one active table.
    await tables.seedDefaultTablesIfEmpty();
    expect(await tables.countActiveTables()).toBe(expected);
    await client.close();
  });

  it('seeds Table 1 to Table 10, free, listed in numeric order', async () => {
    const { client } = databaseTestBed(engine);
    await client.tablesDao.seedDefaultTablesIfEmpty();
    const listed = await client.tablesDao.getActiveTables();
    // The exact order matters: a text sort would place "Table 10" directly after "Table 1".
    expect(listed.map((t) => [t.uuid, t.name, t.status])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`local-table-${i + 1}`, `Table ${i + 1}`, 'free']),
    );
    await client.close();
  });

  it('lists by the number in the name, names without number first, inactive tables left out', async () => {
    const { client } = databaseTestBed(engine);
    // "Table " has no digits, so it sorts with the unnumbered names, yet ahead of "bar", which
    // plain alphabetical order would not give. "bar" before "Terrasse" shows that case is ignored,
    // and "Table 3b" counts as 3, hence before 10.
    const names = ['Table 10', 'Table 2', 'Terrasse', 'Table 1', 'bar', 'Table ', 'Table 3b'];
    await client.tablesDao.replaceAllFromJson([
      ...names.map((name, i) => ({ uuid: `t${i}`, name })),
      { uuid: 'off', name: 'Table 0', is_active: 0 },
    ]);
    expect((await client.tablesDao.getActiveTables()).map((t) => t.name)).toEqual([
      'Table ',
      'bar',
      'Terrasse',
      'Table 1',
      'Table 2',
      'Table 3b',
      'Table 10',
    ]);
    await client.close();
  });

  it.each([
    ['spaces only', '   ', 'Nom de table requis.'],
    ['an existing name in another case, with spaces', '  table 3 ', 'Une table avec ce nom existe deja.'],
    ['the name of an inactive table', 'VIP', 'Une table avec ce nom existe deja.'],
  ])('refuses to create a table named with %s', async (_label, name, message) => {
    const { client } = databaseTestBed(engine);
    await client.tablesDao.replaceAllFromJson([
      { uuid: 't3', name: 'Table 3' },
      { uuid: 'vip', name: 'vip', is_active: 0 },
    ]);
    await expect(client.tablesDao.createLocalTable(at, name, 'new-uuid')).rejects.toThrow(message);
    // Only "Table 3" is active, so a refused name that was inserted anyway would make this 2.
    expect(await client.tablesDao.countActiveTables()).toBe(1);
    await client.close();
  });

  it('creates a local table free and active, under its trimmed name and the time given', async () => {
    const { db, client } = databaseTestBed(engine);
    await client.tablesDao.createLocalTable(at, '  Terrasse 2 ', 'new-uuid');
    const stamp = toLocalIsoString(at);
    // Without a WHERE clause, this also proves that creating a table does not seed the defaults.
    expect(
      db.all('SELECT uuid, name, status, metadata_json, is_active, created_at, updated_at FROM "tables"'),
    ).toEqual([
      {
        uuid: 'new-uuid',
        name: 'Terrasse 2',
        status: 'free',
        metadata_json: '{}',
        is_active: 1,
        created_at: stamp,
        updated_at: stamp,
      },
    ]);
    await client.close();
  });

  it('marks a blank name as an invalid argument, also across the database boundary', async () => {
    const { client } = databaseTestBed(engine);
    await expect(client.tablesDao.createLocalTable(at, '', 'u')).rejects.toMatchObject({
      code: 'invalid_argument',
      message: 'Nom de table requis.',
    });
    await client.close();
  });

  it('replaces every table, the default and local ones included; an empty list empties', async () => {
    const { client } = databaseTestBed(engine);
    const tables = client.tablesDao;
    await tables.seedDefaultTablesIfEmpty();
    await tables.createLocalTable(at, 'Terrasse', 'local-uuid');
    // The second entry has `id` and `number` instead of `uuid` and `name`; the number 12 ends up
    // as the text "12".
    await tables.replaceAllFromJson([
      { uuid: 's1', name: 'Salle 1' },
      { id: 's2', number: 12 },
    ]);
    expect((await tables.getActiveTables()).map((t) => [t.uuid, t.name])).toEqual([
      ['s1', 'Salle 1'],
      ['s2', '12'],
    ]);
    // Replacing with nothing does not bring the defaults back; seeding is a separate call.
    await tables.replaceAllFromJson([]);
    expect(await tables.countActiveTables()).toBe(0);
    await client.close();
  });

  it('upserts: a recorded creation time stays, a missing one is filled, the other columns take the new values', async () => {
    const { db, client } = databaseTestBed(engine);
    const tables = client.tablesDao;
    await tables.upsertFromJson({ uuid: 'a', name: 'A', status: 'open', created_at: '2024-01-01T08:00:00' });
    await tables.upsertFromJson({ uuid: 'b', name: 'B' });
    // Blank values are normalised: the name falls back to "Table", the status becomes null and the
    // text "0" is stored as 0. The January creation time outlives the June one.
    await tables.upsertFromJson({
      uuid: 'a',
      name: '  ',
      status: ' ',
      is_active: '0',
      created_at: '2024-06-01T08:00:00',
      updated_at: '2024-06-01T09:00:00',
    });
    await tables.upsertFromJson({ uuid: 'b', name: 'B', created_at: '2024-06-02T08:00:00' });
    expect(
      db.all('SELECT uuid, name, status, is_active, created_at, updated_at FROM "tables" ORDER BY uuid'),
    ).toEqual([
      {
        uuid: 'a',
        name: 'Table',
        status: null,
        is_active: 0,
        created_at: '2024-01-01T08:00:00',
        updated_at: '2024-06-01T09:00:00',
      },
      {
        uuid: 'b',
        name: 'B',
        status: null,
        is_active: 1,
        created_at: '2024-06-02T08:00:00',
        updated_at: null,
      },
    ]);
    await client.close();
  });

  it('sets the status and the change time of a table, and ignores a missing table', () => {
    const { db } = databaseTestBed(engine);
    const tables = new TablesDao(db, () => at);
    tables.upsertFromJson({ uuid: 't', name: 'Table 1' });
    tables.setStatus('t', 'open');
    // An unknown uuid must neither throw nor insert a row, which the null lookup below confirms.
    tables.setStatus('missing', 'open');
    expect(tables.getByUuid('t')).toMatchObject({ status: 'open', updated_at: toLocalIsoString(at) });
    expect(tables.getByUuid('missing')).toBeNull();
    db.close();
  });
});
