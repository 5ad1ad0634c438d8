import { presentValue } from '../../core/shared/present-value';

/** Where the terminal stands, as the home screen's status bar shows it. */
export interface HomeTerminalStatus {
  readonly branchName: string;
  readonly terminalName: string;
  readonly pendingCount: number;
  readonly failedCount: number;
}

export const DEFAULT_BRANCH_NAME = 'Piscine';
export const DEFAULT_TERMINAL_NAME = 'POS Accueil';

export function homeTerminalStatusFrom(
  branchName: string | null,
  terminalName: string | null,
  counts: { readonly pending: number; readonly failed: number },
): HomeTerminalStatus {
  return {
    branchName: presentValue(branchName) ?? DEFAULT_BRANCH_NAME,
    terminalName: presentValue(terminalName) ?? DEFAULT_TERMINAL_NAME,
    pendingCount: counts.pending,
    failedCount: counts.failed,
  };
}

/** Failures first: a backlog that cannot go up matters more than one that is waiting. */
export function homeSyncLabel(status: Pick<HomeTerminalStatus, 'pendingCount' | 'failedCount'>): string {
  if (status.failedCount > 0) return `${status.failedCount} erreurs`;
  if (status.pendingCount < 1) return 'Synchronise';
  return `${status.pendingCount} elements en attente`;
}
