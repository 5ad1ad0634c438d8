/*
 * Runs drawerCashiers and drawerCashierLines as one chain, from a session and a signed-in cashier
 * to the text lines of the cash panel.
 */
import { describe, expect, it } from 'vitest';
import { drawerCashierLines, drawerCashiers } from './drawer-cashiers';

const awa = { uuid: 'c-awa', name: 'Awa' };

describe('who is at the drawer', () => {
  // Cashiers are compared by uuid, not by name: 'c-awa-2', also called Awa, still gives two lines.
  // A blank name counts as missing, so the uuid 'c-awa' takes its place, and with no uuid either
  // the unknown label is used.
  it.each([
    [
      'the drawer cashier is signed in',
      { cashier_uuid: 'c-awa', cashier_name: 'Awa' },
      awa,
      ['Caissier : Awa'],
    ],
    [
      'nobody is known as signed in',
      { cashier_uuid: 'c-awa', cashier_name: 'Awa' },
      null,
      ['Caissier : Awa'],
    ],
    [
      'another cashier signed in',
      { cashier_uuid: 'c-awa', cashier_name: 'Awa' },
      { uuid: 'c-binta', name: 'Binta' },
      ['Caisse ouverte par Awa', 'Connecte: Binta'],
    ],
    [
      'another cashier of the same name signed in',
      { cashier_uuid: 'c-awa', cashier_name: 'Awa' },
      { uuid: 'c-awa-2', name: 'Awa' },
      ['Caisse ouverte par Awa', 'Connecte: Awa'],
    ],
    [
      'a session whose cashier has no recorded name',
      { cashier_uuid: 'c-awa', cashier_name: '  ' },
      { uuid: 'c-binta', name: 'Binta' },
      ['Caisse ouverte par c-awa', 'Connecte: Binta'],
    ],
    [
      'a session without any cashier',
      { cashier_uuid: '', cashier_name: null },
      null,
      ['Caissier : Non renseigne'],
    ],
  ])('%s', (_case, session, signedIn, lines) => {
    // The first column serves just as the test's title.
    expect(drawerCashierLines(drawerCashiers(session, signedIn))).toEqual(lines);
  });
});
