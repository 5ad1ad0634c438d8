import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

export type RouteParams = Readonly<Record<string, string>>;

export interface RouteDefinition {
  /** Flat path pattern; segments starting with ":" are parameters ("/tables/:tableUuid"). */
  readonly pattern: string;
  readonly title: string;
  /** The startup decision under which the screen is shown; null when it is reachable in every state. */
  readonly guard: string | null;
  readonly render: (params: RouteParams) => ReactNode;
}

export interface RouteEntry {
  readonly id: number;
  readonly path: string;
  readonly params: RouteParams;
  readonly route: RouteDefinition;
}

export function matchRoute(
  table: readonly RouteDefinition[],
  path: string,
): { route: RouteDefinition; params: RouteParams } | null {
  const segments = splitPath(path);
  for (const route of table) {
    const pattern = splitPath(route.pattern);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length; i += 1) {
      const expected = pattern[i]!;
      const actual = segments[i]!;
      if (expected.startsWith(':')) params[expected.slice(1)] = safeDecode(actual);
      else if (expected !== actual) {
        matched = false;
        break;
      }
    }
    if (matched) return { route, params };
  }
  return null;
}

function splitPath(path: string): string[] {
  return path
    .split('?')[0]!
    .split('/')
    .filter((segment) => segment !== '');
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** How the navigator meets the browser: the address bar mirror and the back button. */
export interface HistoryPort {
  /** Shows `path` as the current address without adding a history entry. */
  show(path: string, canGoBack: boolean): void;
  /** Registers the back action (browser or Android back button). */
  onBack(handler: () => void): void;
  /** Registers what to do when the address is changed from outside (typed or followed link). */
  onAddressChange?(handler: (path: string) => void): void;
}

interface PendingPush {
  readonly entryId: number;
  readonly resolve: (value: unknown) => void;
}

/**
 * A stack of screens over a flat route table. `go` replaces the whole stack, `push` stacks a screen and
 * resolves with the value its `pop` gives (undefined on back).
 */
export class Navigator {
  private entries: RouteEntry[];
  private nextId = 1;
  private readonly pending: PendingPush[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly table: readonly RouteDefinition[],
    initialPath: string,
    private readonly history?: HistoryPort,
  ) {
    this.entries = [this.entryFor(matchRoute(table, initialPath) ? initialPath : '/startup')];
    history?.onBack(() => {
      this.pop(undefined);
    });
    history?.onAddressChange?.((path) => {
      if (path !== this.current.path && this.canResolve(path)) this.go(path);
    });
    this.mirror();
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get current(): RouteEntry {
    return this.entries[this.entries.length - 1]!;
  }

  canResolve(path: string): boolean {
    return matchRoute(this.table, path) !== null;
  }

  go(path: string): void {
    const entry = this.entryFor(path);
    const dropped = this.pending.splice(0);
    this.entries = [entry];
    this.changed();
    for (const push of dropped) push.resolve(undefined);
  }

  push<T = unknown>(path: string): Promise<T | undefined> {
    const entry = this.entryFor(path);
    this.entries = [...this.entries, entry];
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.push({ entryId: entry.id, resolve: resolve as (value: unknown) => void });
    });
    this.changed();
    return result;
  }

  /** Removes the top screen and hands `value` to whoever pushed it. The last screen is never removed. */
  pop(value?: unknown): boolean {
    if (this.entries.length < 2) return false;
    const top = this.current;
    this.entries = this.entries.slice(0, -1);
    const index = this.pending.findIndex((push) => push.entryId === top.id);
    const push = index >= 0 ? this.pending.splice(index, 1)[0] : undefined;
    this.changed();
    push?.resolve(value);
    return true;
  }

  isCurrentEntry(entryId: number): boolean {
    return this.current.id === entryId;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entryFor(path: string): RouteEntry {
    const match = matchRoute(this.table, path);
    if (!match) throw new Error(`Unknown route: ${path}`);
    return { id: this.nextId++, path, params: match.params, route: match.route };
  }

  private changed(): void {
    this.mirror();
    for (const listener of this.listeners) listener();
  }

  private mirror(): void {
    this.history?.show(this.current.path, this.entries.length > 1);
  }
}

/** Goes to `route` unless the current location is already there, so decisions never loop. */
export function _goIfNeeded(navigator: Navigator, route: string): void {
  if (navigator.current.path !== route) navigator.go(route);
}

/** Reads the path to open from the address: "#/pool-sales", or "/pool-sales" served by the host's fallback. */
export function initialPathFromLocation(location: { hash: string; pathname: string }): string {
  const hash = location.hash.replace(/^#/, '');
  if (hash.startsWith('/')) return hash;
  if (location.pathname && location.pathname !== '/' && !location.pathname.endsWith('.html')) {
    return location.pathname;
  }
  return '/startup';
}

/**
 * The browser's address and back button. While screens are stacked one extra history entry is kept,
 * so that the back button comes to us as a pop instead of leaving the page.
 */
export function createBrowserHistoryPort(win: Window = window): HistoryPort {
  let trapped = false;
  let backHandler: (() => void) | null = null;
  let currentPath = '/startup';
  const url = (path: string) => `/#${path}`;
  win.addEventListener('popstate', () => {
    trapped = false;
    backHandler?.();
    win.history.replaceState(null, '', url(currentPath));
  });
  return {
    show(path, canGoBack) {
      currentPath = path;
      if (canGoBack && !trapped) {
        win.history.pushState({ aquivoBackTrap: true }, '', url(path));
        trapped = true;
      } else {
        win.history.replaceState(win.history.state, '', url(path));
      }
    },
    onBack(handler) {
      backHandler = handler;
    },
    onAddressChange(handler) {
      win.addEventListener('hashchange', () => handler(initialPathFromLocation(win.location)));
    },
  };
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenEntryContext = createContext<number | null>(null);

export const NavigatorProvider = NavigatorContext.Provider;
export const ScreenEntryProvider = ScreenEntryContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside of the navigator');
  return navigator;
}

export function useNavigatorStack(navigator: Navigator): readonly RouteEntry[] {
  return useSyncExternalStore(
    useCallback((listener) => navigator.subscribe(listener), [navigator]),
    () => navigator.stack,
  );
}

/**
 * A stable function telling whether the calling screen is still the one shown; screens call it after
 * every await before touching their state or navigating.
 */
export function useIsCurrentScreen(): () => boolean {
  const navigator = useNavigator();
  const entryId = useContext(ScreenEntryContext);
  return useCallback(() => entryId !== null && navigator.isCurrentEntry(entryId), [navigator, entryId]);
}

/** True while the calling screen is on top, for rendering. */
export function useIsTopScreen(): boolean {
  const navigator = useNavigator();
  const entryId = useContext(ScreenEntryContext);
  const stack = useNavigatorStack(navigator);
  return entryId !== null && stack[stack.length - 1]?.id === entryId;
}
