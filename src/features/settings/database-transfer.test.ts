import { describe, expect, it } from 'vitest';
import type { DatabaseImportSummary } from '../../core/database/database-file-operations';
import { backupFileName, importConfirmation, isDatabaseFileName } from './database-transfer';

const nothingUnsent = {
  unsentSaleCount: 0,
  unsentExpenseCount: 0,
  waitingQueueCount: 0,
  openSessionCount: 0,
};

const summary: DatabaseImportSummary = {
  version: 13,
  terminalName: null,
  terminalUuid: null,
  branchName: null,
  sessionCount: 2,
  openSessionCount: 1,
  sessions: [
    {
      uuid: 's-1',
      businessDate: '2024-05-31',
      status: 'open',
      openedAt: '2024-05-31T08:00:00.000',
      closedAt: null,
      cashierName: 'Awa',
    },
  ],
  unsentSaleCount: 3,
  unsentExpenseCount: 1,
  waitingQueueCount: 4,
  unsentSales: [
    {
      saleNumber: 'LOCAL-POOL-1',
      saleType: 'pool_ticket',
      totalAmount: 12500,
      createdAt: '2024-05-31T09:30:00.000',
      syncStatus: 'PENDING',
    },
  ],
  current: nothingUnsent,
};

describe('the import confirmation', () => {
  it('tells the version, terminal, sessions and what has not been sent', () => {
    const confirmation = importConfirmation(summary);
    expect(confirmation.facts).toEqual([
      { label: 'Version de la base', value: '13' },
      { label: 'Terminal', value: 'non renseigne' },
      { label: 'Sessions de caisse', value: '2 (dont 1 ouverte)' },
      {
        label: 'Non envoye',
        value: '3 ventes non envoyees, 1 depense non envoyee, 4 envois en attente',
      },
    ]);
    expect(confirmation.sessions).toEqual(['2024-05-31 · ouverte · Awa · ouverte le 31/05/2024 08:00']);
    expect(confirmation.moreSessions).toBe(1);
    expect(confirmation.unsentSales).toEqual(['LOCAL-POOL-1 · 12 500 FC · 31/05/2024 09:30']);
    expect(confirmation.moreUnsentSales).toBe(2);
    expect(confirmation.warning).toBeNull();
  });

  it("warns when the terminal's own data has not all been sent", () => {
    const confirmation = importConfirmation({
      ...summary,
      current: { ...nothingUnsent, unsentSaleCount: 1 },
    });
    expect(confirmation.warning).toBe(
      'Ce terminal garde 1 vente non envoyee : ces donnees seront remplacees par la base importee ' +
        '(une copie reste sur ce terminal).',
    );
  });
});

describe('database file names', () => {
  it.each([
    ['caisse.sqlite', true],
    ['CAISSE.DB', true],
    ['base.sqlite3', true],
    ['rapport.pdf', false],
    ['sqlite', false],
  ])('%s is a database file: %s', (name, expected) => {
    expect(isDatabaseFileName(name)).toBe(expected);
  });

  it('names a backup after the terminal and the local time', () => {
    expect(backupFileName('Caisse Piscine é/1', null, new Date(2026, 11, 20, 9, 5, 7))).toBe(
      'sauvegarde_Caisse-Piscine-e-1_20261220-090507.sqlite',
    );
    expect(backupFileName(null, null, new Date(2026, 0, 2, 3, 4, 5))).toBe(
      'sauvegarde_terminal_20260102-030405.sqlite',
    );
  });
});
