import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * Runs an action at most once at a time: a call made while the previous one is still running is ignored
 * and gives undefined. The flag is a plain variable set before the action starts, so two taps delivered in
 * the same task (before React renders the disabled button) still make one sale.
 */
export function guardAction<A extends unknown[], T>(
  action: (...args: A) => Promise<T>,
  onBusyChange: (busy: boolean) => void = () => undefined,
): { run: (...args: A) => Promise<T | undefined>; isBusy: () => boolean } {
  let busy = false;
  const run = async (...args: A): Promise<T | undefined> => {
    if (busy) return undefined;
    busy = true;
    onBusyChange(true);
    try {
      return await action(...args);
    } finally {
      busy = false;
      onBusyChange(false);
    }
  };
  return { run, isBusy: () => busy };
}

/** A guard around one action: `run` starts it unless it is running, `busy` is for the render. */
export interface GuardedAction<A extends unknown[], T> {
  readonly run: (...args: A) => Promise<T | undefined>;
  readonly busy: boolean;
  /** The guard itself, for handlers that must not wait for a render. */
  readonly isBusy: () => boolean;
}

/** A guard shared by several handlers: each gives its own work, and only one work runs at a time. */
export interface GuardedWork {
  readonly run: <T>(work: () => Promise<T>) => Promise<T | undefined>;
  readonly busy: boolean;
  readonly isBusy: () => boolean;
}

/**
 * One guard for several handlers, each giving its own work: while one work runs, any other is ignored
 * and its caller gets undefined (choosing a paired printer while the network one is being saved).
 */
export function guardWork(onBusyChange?: (busy: boolean) => void): {
  run: <T>(work: () => Promise<T>) => Promise<T | undefined>;
  isBusy: () => boolean;
} {
  const guard = guardAction(runWork, onBusyChange);
  return { run: guard.run as <T>(work: () => Promise<T>) => Promise<T | undefined>, isBusy: guard.isBusy };
}

const runWork = (work: () => Promise<unknown>) => work();

/**
 * The screens' busy guard: `run` starts the action unless one is running, `busy` re-renders the screen
 * (spinner, disabled buttons) and `isBusy` reads the guard itself, for handlers that must not wait for a
 * render. The latest action given is the one run, so it sees the screen's current state. Without an
 * action, `run` takes the work to do, for handlers that share one flag (two ways to save one setting).
 */
export function useGuardedAction(): GuardedWork;
export function useGuardedAction<A extends unknown[], T>(
  action: (...args: A) => Promise<T>,
): GuardedAction<A, T>;
export function useGuardedAction(
  action: (...args: unknown[]) => Promise<unknown> = runWork as (...args: unknown[]) => Promise<unknown>,
): { run: (...args: never[]) => Promise<unknown>; busy: boolean; isBusy: () => boolean } {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const [busy, setBusy] = useState(false);
  const [guard] = useState(() => guardAction((...args: unknown[]) => latest.current(...args), setBusy));
  const run = useCallback((...args: unknown[]) => guard.run(...args), [guard]);
  return { run, busy, isBusy: guard.isBusy };
}
