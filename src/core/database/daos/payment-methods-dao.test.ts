/*
 * Checks, on each listed engine, how downloaded JSON becomes payment method rows, reading them
 * back by raw SQL or through the active list. Each test opens its own bed and closes the client
 * after its last read.
 */
import { describe, expect, it } from 'vitest';
import { databaseTestBed, engineNames } from '../database-test-bed.test-support';

describe.each(engineNames)('payment methods store on %s', (engine) => {
  it('keeps methods without identifier under uuid "", collapsing them into one row, and reads the columns leniently', async () => {
    const { db, client } = databaseTestBed(engine);
    // Entries one and three both get uuid "", so the later upsert overwrites the earlier row, and
    // code 'A' becomes null.
    await client.paymentMethodsDao.replaceAllFromJson([
      { name: 'Sans identifiant 1', code: 'A' },
      { id: 12, name: '  ', code: '  ', is_active: 'false', updated_at: '' },
      { name: 'Sans identifiant 2', is_active: false },
    ]);
    // The text 'false' is stored as 1; only the boolean gives 0 here.
    expect(
      db.all('SELECT uuid, name, code, is_active, updated_at FROM payment_methods ORDER BY uuid'),
    ).toEqual([
      { uuid: '', name: 'Sans identifiant 2', code: null, is_active: 0, updated_at: null },
      { uuid: '12', name: 'Paiement', code: null, is_active: 1, updated_at: null },
    ]);
    await client.close();
  });

  it('lists only the active methods by name, with their code', async () => {
    const { client } = databaseTestBed(engine);
    const methods = client.paymentMethodsDao;
    // Text '0' hides the card, while a missing is_active counts as active.
    await methods.replaceAllFromJson([
      { uuid: 'mm', name: 'Mobile money', code: 'MM', is_active: 1 },
      { uuid: 'card', name: 'Carte', is_active: '0' },
      { uuid: 'cash', name: 'Especes', code: 'CASH' },
    ]);
    expect(await methods.getAllActive()).toEqual([
      { uuid: 'cash', name: 'Especes', code: 'CASH' },
      { uuid: 'mm', name: 'Mobile money', code: 'MM' },
    ]);
    // The delete precedes the insert loop, so an empty list clears the table.
    await methods.replaceAllFromJson([]);
    expect(await methods.getAllActive()).toEqual([]);
    await client.close();
  });
});
