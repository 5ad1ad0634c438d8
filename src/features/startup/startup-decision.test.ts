/*
 * Checks that decideStartupRoute picks the right route for each mix of stored settings, reads them
 * in a fixed order and lets a read failure through. An in-memory reader stands in for the settings
 * store.
 */
import { describe, expect, it } from 'vitest';
import { decideStartupRoute } from './startup-decision';

const identity = { auth_token: 'tok', terminal_uuid: 'term', branch_uuid: 'branch' };

/**
 * Records each requested key in read, so a test can check the order of the reads as well as the
 * result.
 */
function reader(values: Record<string, string>) {
  const read: string[] = [];
  return {
    read,
    getValue: async (key: string) => {
      read.push(key);
      // Tests for the key rather than a truthy value, so an empty branch comes back as '' while a
      // missing terminal comes back as null.
      return key in values ? values[key]! : null;
    },
  };
}

describe('startup decision', () => {
  it.each([
    ['identity and cashier', { ...identity, cashier_uuid: 'c1' }, '/home'],
    ['identity, no cashier', identity, '/cashier-login'],
    ['cashier of spaces', { ...identity, cashier_uuid: '   ' }, '/cashier-login'],
    ['cashier padded with spaces', { ...identity, cashier_uuid: ' c1 ' }, '/home'],
    ['nothing at all', {}, '/activation'],
    ['blank token', { ...identity, auth_token: ' ', cashier_uuid: 'c1' }, '/activation'],
    ['no terminal', { auth_token: 'tok', branch_uuid: 'b', cashier_uuid: 'c1' }, '/activation'],
    ['empty branch', { ...identity, branch_uuid: '', cashier_uuid: 'c1' }, '/activation'],
  ])('%s → %s', async (_case, values, expected) => {
    expect(await decideStartupRoute(reader(values))).toBe(expected);
  });

  it('reads the four settings one after the other, in order', async () => {
    const settings = reader(identity);
    await decideStartupRoute(settings);
    expect(settings.read).toEqual(['auth_token', 'terminal_uuid', 'branch_uuid', 'cashier_uuid']);
  });

  it('fails when the settings cannot be read', async () => {
    await expect(
      decideStartupRoute({ getValue: () => Promise.reject(new Error('disk gone')) }),
    ).rejects.toThrow('disk gone');
  });
});
