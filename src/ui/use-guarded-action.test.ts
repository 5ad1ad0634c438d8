/*
 * Exercises the guards directly, without rendering React. A held action stays pending until the
 * test releases it, so a second call can be made while the first one runs. The expectations cover
 * the result of the ignored call, the busy flag and its notifications, and the reopening of the
 * guard after a success or a failure.
 */
import { describe, expect, it } from 'vitest';
import { guardAction, guardWork } from './use-guarded-action';

/** An action that stays running until the test lets it finish. */
function heldAction() {
  const calls: number[] = [];
  const releases: Array<() => void> = [];
  const action = async (n: number) => {
    calls.push(n);
    // The promise executor runs synchronously, so the release is already queued when `run` returns
    // and `release()` can be called at once.
    await new Promise<void>((resolve) => releases.push(resolve));
    return `sale ${n}`;
  };
  return { action, calls, release: () => releases.shift()?.() };
}

describe('guardAction', () => {
  it('runs the action once for two calls made in the same task', async () => {
    const { action, calls, release } = heldAction();
    const busyChanges: boolean[] = [];
    const guard = guardAction(action, (busy) => busyChanges.push(busy));

    const first = guard.run(1);
    const second = guard.run(2);
    expect(guard.isBusy()).toBe(true);
    // Awaited before the release: an ignored call that waited for the running one would hang here.
    expect(await second).toBeUndefined();
    release();
    expect(await first).toBe('sale 1');

    expect(calls).toEqual([1]);
    expect(guard.isBusy()).toBe(false);
    expect(busyChanges).toEqual([true, false]);
  });

  it('runs again once the previous run has ended, failed or not', async () => {
    let attempt = 0;
    const guard = guardAction(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('Encaissement impossible');
      return attempt;
    });

    await expect(guard.run()).rejects.toThrow('Encaissement impossible');
    expect(guard.isBusy()).toBe(false);
    expect(await guard.run()).toBe(2);
  });
});

describe('guardWork', () => {
  it('lets one of several handlers work at a time; the others are ignored until it ends', async () => {
    const { action, calls, release } = heldAction();
    const guard = guardWork();

    const saving = guard.run(() => action(1));
    const choosing = guard.run(async () => calls.push(2));
    expect(await choosing).toBeUndefined();
    release();
    expect(await saving).toBe('sale 1');
    expect(await guard.run(async () => 'chosen')).toBe('chosen');

    expect(calls).toEqual([1]);
  });
});
