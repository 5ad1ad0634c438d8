/*
 * Checks the two pure functions behind the sales report, its subtitle and its list of figures,
 * without rendering the screen.
 */
import { describe, expect, it } from 'vitest';
import { cashSessionStatusOf } from '../../core/database/daos/cash-sessions-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { EMPTY_SALES_REPORT } from '../shared/cached-values';
import { salesReportFigures, salesReportSubtitle } from './sales-report-screen';

// The state as the store reads it from the row, whatever its stored spelling.
const session = (status: string, business_date: string) =>
  ({ status: cashSessionStatusOf(status), business_date }) as CashSession;

describe('sales report', () => {
  // The padded capitals of ' OPEN ' are settled by cashSessionStatusOf before the subtitle sees
  // them. A date that cannot be read, such as '5 mars', is shown as it stands.
  it.each([
    [null, 'Aucune caisse ouverte'],
    [session(' OPEN ', '2025-03-05'), '05/03/2025 - caisse ouverte'],
    [session('closed', '2025-03-05'), '05/03/2025 - caisse cloturee'],
    [session('open', '5 mars'), '5 mars - caisse ouverte'],
  ])('heads the report of %o with "%s"', (current, subtitle) => {
    expect(salesReportSubtitle(current)).toBe(subtitle);
  });

  it('shows the fourteen figures in order, all at zero without a session, with their accents', () => {
    const figures = salesReportFigures(EMPTY_SALES_REPORT);
    // The whole list is compared, so moving a card fails as surely as a wrong value. A missing
    // accent is turned into an empty text to keep the rows uniform, and icons are not checked.
    expect(figures.map((figure) => [figure.label, figure.value, figure.accent ?? ''])).toEqual([
      ['Tickets vendus', '0', ''],
      ['Nombre de personnes', '0', ''],
      ['Total general', '0 FC', ''],
      ['Depenses caisse', '0 FC', ''],
      ['Solde caisse local', '0 FC', ''],
      ['Mouvements caisse', '0', ''],
      ['Tickets piscine', '0 FC', ''],
      ['Produits physiques', '0 FC', ''],
      ['Ventes synchronisees', '0', 'synced'],
      ['Ventes en attente', '0', 'waiting'],
      ['Ventes echouees', '0', 'failed'],
      ['Depenses synchronisees', '0', 'synced'],
      ['Depenses en attente', '0', 'waiting'],
      ['Depenses echouees', '0', 'failed'],
    ]);
  });
});
