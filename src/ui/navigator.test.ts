/*
 * Checks the screen stack, the promises `push` returns, route matching and the reading of the
 * first address, with no browser behind them. A recording history port takes the place of the
 * address bar and back button: it logs what the navigator shows and lets a test trigger the back
 * action. A pushed promise is awaited only after the `go` or `pop` that settles it, since it would
 * otherwise stay pending.
 */
import { describe, expect, it } from 'vitest';
import { _goIfNeeded, initialPathFromLocation, matchRoute, Navigator } from './navigator';
import type { HistoryPort, RouteDefinition } from './navigator';

const table: RouteDefinition[] = ['/startup', '/home', '/pool-sales', '/tables', '/tables/:tableUuid'].map(
  (pattern) => ({ pattern, title: pattern, guard: null, render: () => null }),
);

function recordingHistory(): HistoryPort & { shown: Array<[string, boolean]>; back: () => void } {
  // The `Navigator` constructor replaces this handler through `onBack`, so `back` does nothing
  // until a navigator is built with this port.
  let handler: () => void = () => {};
  const shown: Array<[string, boolean]> = [];
  return {
    shown,
    show: (path, canGoBack) => shown.push([path, canGoBack]),
    onBack: (h) => (handler = h),
    back: () => handler(),
  };
}

describe('Navigator', () => {
  it('go replaces the whole stack and settles pushes that are left waiting', async () => {
    const navigator = new Navigator(table, '/home');
    const waiting = navigator.push('/pool-sales');
    navigator.push('/tables');
    navigator.go('/startup');
    expect(navigator.stack.map((e) => e.path)).toEqual(['/startup']);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('push resolves with the value given to pop, and with nothing on back', async () => {
    const history = recordingHistory();
    const navigator = new Navigator(table, '/home', history);
    const picked = navigator.push<string>('/tables');
    const detail = navigator.push('/tables/t-42');
    expect(navigator.current.params).toEqual({ tableUuid: 't-42' });
    history.back();
    await expect(detail).resolves.toBeUndefined();
    // The back action already removed '/tables/t-42', so this pop takes '/tables' and its value
    // reaches `picked`.
    expect(navigator.pop('t-7')).toBe(true);
    await expect(picked).resolves.toBe('t-7');
    expect(navigator.pop('ignored')).toBe(false);
    expect(navigator.stack.map((e) => e.path)).toEqual(['/home']);
    expect(history.shown.at(-1)).toEqual(['/home', false]);
    expect(history.shown).toContainEqual(['/tables/t-42', true]);
  });

  it('a decision equal to the current location navigates nowhere', () => {
    const navigator = new Navigator(table, '/home');
    navigator.push('/pool-sales');
    let changes = 0;
    // Subscribed after the push, so `changes` counts only what the decisions cause.
    navigator.subscribe(() => (changes += 1));
    _goIfNeeded(navigator, '/pool-sales');
    expect(changes).toBe(0);
    expect(navigator.stack).toHaveLength(2);
    // Only the top of the stack is compared: '/home' lies underneath, yet `go` still runs and
    // resets the stack.
    _goIfNeeded(navigator, '/home');
    expect(changes).toBe(1);
    expect(navigator.stack.map((e) => e.path)).toEqual(['/home']);
  });

  it('opens an unknown address on the startup screen and refuses unknown routes in code', () => {
    expect(new Navigator(table, '/nowhere').current.path).toBe('/startup');
    expect(() => new Navigator(table, '/home').push('/nowhere')).toThrow('Unknown route: /nowhere');
  });
});

describe('route matching and the address', () => {
  // Empty segments are discarded, so '/tables/' matches '/tables', while a different number of
  // segments rules a route out.
  it.each([
    ['/tables/abc', '/tables/:tableUuid', { tableUuid: 'abc' }],
    ['/tables/a%20b', '/tables/:tableUuid', { tableUuid: 'a b' }],
    ['/tables', '/tables', {}],
    ['/tables/', '/tables', {}],
    ['/tables/abc/extra', null, null],
  ])('%s', (path, pattern, params) => {
    const match = matchRoute(table, path);
    expect(match?.route.pattern ?? null).toBe(pattern);
    expect(match?.params ?? null).toEqual(params);
  });

  // A pathname of '/' or one ending in '.html' names no screen, so without a hash path the startup
  // screen is used.
  it.each([
    [{ hash: '#/pool-sales', pathname: '/' }, '/pool-sales'],
    [{ hash: '', pathname: '/pool-sales' }, '/pool-sales'],
    [{ hash: '', pathname: '/' }, '/startup'],
    [{ hash: '', pathname: '/index.html' }, '/startup'],
  ])('initial path of %o is %s', (location, expected) => {
    expect(initialPathFromLocation(location)).toBe(expected);
  });
});
