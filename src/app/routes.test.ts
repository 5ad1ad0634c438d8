/*
 * Pins the addresses, their order and their guards, so that adding, moving or unguarding a screen
 * fails until the list here is changed too.
 */
import { describe, expect, it } from 'vitest';
import { routeTable } from './routes';

describe('route table', () => {
  it('lists every screen address in order with its guard', () => {
    // Titles and render functions are left out of the comparison; a null guard stands for a screen
    // rendered without the guard wrapper.
    expect(routeTable.map((route) => [route.pattern, route.guard])).toEqual([
      ['/startup', null],
      ['/home', '/home'],
      ['/cashier-login', '/cashier-login'],
      ['/dashboard', '/home'],
      ['/cash-sessions/open', '/home'],
      ['/cash-sessions/close', '/home'],
      ['/cash-expenses', '/home'],
      ['/pool-sales', '/home'],
      ['/pool-rate-change', '/home'],
      ['/pool-rate-change/scan', '/home'],
      ['/product-sales', '/home'],
      ['/product-exchanges', '/home'],
      ['/tables', '/home'],
      ['/tables/:tableUuid', '/home'],
      ['/sales-report', '/home'],
      ['/cash-reports', null],
      ['/sync-report', '/home'],
      ['/settings/server', null],
      ['/settings/printer', null],
      ['/activation', null],
    ]);
  });
});
