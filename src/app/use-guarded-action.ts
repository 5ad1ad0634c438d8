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

/**
 * The screens' busy guard: `run` starts the action unless one is running, `busy` re-renders the screen
 * (spinner, disabled buttons) and `isBusy` reads the guard itself, for handlers that must not wait for a
 * render. The latest action given is the one run, so it sees the screen's current state.
 */
export function useGuardedAction<A extends unknown[], T>(
  action: (...args: A) => Promise<T>,
): { run: (...args: A) => Promise<T | undefined>; busy: boolean; isBusy: () => boolean } {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const [busy, setBusy] = useState(false);
  const [guard] = useState(() => guardAction((...args: A) => latest.current(...args), setBusy));
  const run = useCallback((...args: A) => guard.run(...args), [guard]);
  return { run, busy, isBusy: guard.isBusy };
}
