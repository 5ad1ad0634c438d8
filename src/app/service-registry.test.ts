/*
 * Exercises the registry's lifecycle and its cached values against an in-memory database, without
 * drawing any screen. Each test builds its own registry through a helper that counts database
 * openings and closings, so no state passes from one test to the next. Values are read, made to
 * fail or have their settings changed, then invalidated, and the assertions compare what is stored
 * with what is computed again. The last test follows the same startup decision into a navigator.
 */
import { describe, expect, it } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { startupRoute } from '../features/shared/cached-values';
import { inMemoryDatabase, nodeTestPlatform } from './node-platform.test-support';
import { cachedFamily, cachedValue, cachedValueQueryDefaults } from '../ui/cached-value';
import { ServiceRegistry } from './service-registry';

function newRegistry() {
  let opened = 0;
  let closed = 0;
  const registry = new ServiceRegistry(
    nodeTestPlatform(() => {
      opened += 1;
      const client = inMemoryDatabase();
      return {
        ...client,
        appSettingsDao: client.appSettingsDao,
        close: async () => ((closed += 1), client.close()),
      };
    }),
  );
  // The counters are handed out as functions because plain numbers would be copied here and stay
  // at 0.
  return { registry, opened: () => opened, closed: () => closed };
}

describe('ServiceRegistry', () => {
  it('builds a service on first use only and shares it; dispose closes the database once', async () => {
    const { registry, opened, closed } = newRegistry();
    expect(opened()).toBe(0);
    expect(registry.appSettingsDao).toBe(registry.appSettingsDao);
    expect(registry.appDatabase).toBe(registry.appDatabase);
    // Both getters above go through the one `appDatabase` service, so four accesses open a single
    // database.
    expect(opened()).toBe(1);
    await registry.dispose();
    await registry.dispose();
    expect(closed()).toBe(1);
    // `messages` was not built before the disposal, and a disposed registry refuses to build
    // anything.
    expect(() => registry.messages).toThrow(/disposed/);
  });

  it('keeps a failed value failed for every reader, screens included, until it is invalidated', async () => {
    const { registry } = newRegistry();
    let calls = 0;
    let fail = true;
    const entry = cachedValue('flaky', [], async () => {
      calls += 1;
      if (fail) throw new Error('lecture impossible');
      // Returning the call count makes the value show which computation produced it: 1 is the
      // failure, 2 the first success.
      return calls;
    });
    await expect(registry.read(entry)).rejects.toThrow('lecture impossible');
    await expect(registry.read(entry)).rejects.toThrow('lecture impossible');
    fail = false;
    // A screen mounting now sees the same failure and does not compute again.
    const observer = new QueryObserver(registry.queryClient, {
      queryKey: entry.key,
      queryFn: () => entry.compute(registry),
      ...cachedValueQueryDefaults,
    });
    // The subscription is what makes the query active, so the reset done by `invalidate` computes
    // it again without another `read`.
    const unsubscribe = observer.subscribe(() => {});
    expect(observer.getCurrentResult().status).toBe('error');
    expect(calls).toBe(1);

    await registry.invalidate(entry);
    await expect.poll(() => observer.getCurrentResult().data).toBe(2);
    expect(await registry.read(entry)).toBe(2);
    expect(calls).toBe(2);
    unsubscribe();
  });

  it('computes a value once and again after invalidation; a family key by key', async () => {
    const { registry } = newRegistry();
    const computed: string[] = [];
    const family = cachedFamily('openTableBill', [], async (_registry, table) => {
      computed.push(table);
      return `bill of ${table}`;
    });
    expect(await registry.read(family('t1'))).toBe('bill of t1');
    expect(await registry.read(family('t1'))).toBe('bill of t1');
    expect(await registry.read(family('t2'))).toBe('bill of t2');
    await registry.invalidate(family('t1'));
    await registry.read(family('t1'));
    await registry.read(family('t2'));
    // Dropping `t1` leaves `t2` stored: the five reads so far computed three times, and the last
    // `t2` read added nothing.
    expect(computed).toEqual(['t1', 't2', 't1']);
    // Given the family itself, `invalidate` matches on the name alone and drops both keys; only
    // `t2` is read afterwards, hence one more entry.
    await registry.invalidate(family);
    await registry.read(family('t2'));
    expect(computed).toEqual(['t1', 't2', 't1', 't2']);
  });

  it('decides the startup route from the settings store and again after invalidation', async () => {
    const { registry } = newRegistry();
    const settings = registry.appSettingsDao;
    expect(await registry.read(startupRoute)).toBe('/activation');
    for (const [key, value] of Object.entries({ auth_token: 't', terminal_uuid: 'u', branch_uuid: 'b' })) {
      await settings.setValue(key, value);
    }
    // The three settings are written, yet the stored decision still answers until it is
    // invalidated.
    expect(await registry.read(startupRoute)).toBe('/activation');
    await registry.invalidate(startupRoute);
    expect(await registry.read(startupRoute)).toBe('/cashier-login');
    await settings.setValue('cashier_uuid', 'c1');
    await registry.invalidate(startupRoute);
    expect(await registry.read(startupRoute)).toBe('/home');
  });
});

describe('goToResolvedStartupRoute', () => {
  it('leaves the login for home once a cashier is signed in, unless the screen is gone', async () => {
    const { goToResolvedStartupRoute } = await import('../features/startup/startup-navigation');
    const { Navigator } = await import('../ui/navigator');
    const table = ['/startup', '/home', '/cashier-login'].map((pattern) => ({
      pattern,
      title: pattern,
      guard: null,
      render: () => null,
    }));
    const { registry } = newRegistry();
    for (const [key, value] of Object.entries({ auth_token: 't', terminal_uuid: 'u', branch_uuid: 'b' })) {
      await registry.appSettingsDao.setValue(key, value);
    }
    const navigator = new Navigator(table, '/cashier-login');
    // Stores the login route before the cashier is written, so the `/home` expected below can't
    // come from the stored decision.
    expect(await registry.read(startupRoute)).toBe('/cashier-login');
    await registry.appSettingsDao.setValue('cashier_uuid', 'c1');

    // With the screen reported gone, the route is still resolved and returned, but the navigator
    // stays where it was.
    expect(await goToResolvedStartupRoute(registry, navigator, () => false)).toBe('/home');
    expect(navigator.current.path).toBe('/cashier-login');
    expect(await goToResolvedStartupRoute(registry, navigator, () => true)).toBe('/home');
    expect(navigator.current.path).toBe('/home');
  });
});
