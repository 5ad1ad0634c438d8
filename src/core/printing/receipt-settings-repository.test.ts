import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app-database';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { headerFontSizeFromValue, ReceiptSettingsRepository } from './receipt-settings-repository';

function repository() {
  const client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  return { client, receipts: new ReceiptSettingsRepository(client.appSettingsDao) };
}

const values = {
  footerText: null,
  headerFontSize: null,
  headerText: null,
  logoLocalPath: null,
  logoUrl: null,
};

describe('receipt settings', () => {
  it.each([
    [20, 20],
    [19.6, 20],
    ['24', 24],
    [' 17 ', 17],
    ['20.5', null],
    ['grand', null],
    [null, null],
  ])('font size %j reads as %j', (received, expected) => {
    expect(headerFontSizeFromValue(received)).toBe(expected);
  });

  it('writes blanks as empty texts and reads them back as absent', async () => {
    const { client, receipts } = repository();
    await receipts.saveBranchReceiptSettings({ ...values, headerText: '  Piscine  ', headerFontSize: 19.6 });
    expect(await client.appSettingsDao.getValue('receipt_footer_text')).toBe('');
    expect(await receipts.getSettings()).toEqual({
      headerText: 'Piscine',
      headerFontSize: 20,
      logoUrl: null,
      logoLocalPath: null,
      footerText: null,
    });
  });

  it.each([
    [
      'a new download replaces the path',
      'http://a/logo.png',
      'app-support/receipt/branch_logo',
      'app-support/receipt/branch_logo',
    ],
    ['a failed download of the same address keeps the logo', 'http://a/logo.png', null, 'old/path'],
    ['a failed download of another address drops it', 'http://b/logo.png', null, ''],
    ['no address any more drops it', null, null, ''],
  ])('%s', async (_case, logoUrl, downloaded, expected) => {
    const { client, receipts } = repository();
    await client.appSettingsDao.setValue('receipt_logo_url', 'http://a/logo.png');
    await client.appSettingsDao.setValue('receipt_logo_local_path', 'old/path');
    await receipts.saveBranchReceiptSettings({ ...values, logoUrl, logoLocalPath: downloaded });
    expect(await client.appSettingsDao.getValue('receipt_logo_local_path')).toBe(expected);
  });
});
