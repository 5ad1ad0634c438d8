import { presentValue } from '../../core/shared/present-value';

/** Where the terminal stands, as the home screen's status bar shows it. */
export interface HomeTerminalStatus {
  readonly branchName: string;
  readonly terminalName: string;
  readonly pendingCount: number;
  readonly failedCount: number;
  /** Whether the latest upload run reached the back office; null before any run asked it anything. */
  readonly serverReachable: boolean | null;
}

export const DEFAULT_BRANCH_NAME = 'Piscine';
export const DEFAULT_TERMINAL_NAME = 'POS Accueil';

export function homeTerminalStatusFrom(
  branchName: string | null,
  terminalName: string | null,
  counts: { readonly pending: number; readonly failed: number },
  serverReachable: boolean | null = null,
): HomeTerminalStatus {
  return {
    branchName: presentValue(branchName) ?? DEFAULT_BRANCH_NAME,
    terminalName: presentValue(terminalName) ?? DEFAULT_TERMINAL_NAME,
    pendingCount: counts.pending,
    failedCount: counts.failed,
    serverReachable,
  };
}

/** Failures first: a backlog that cannot go up matters more than one that is waiting. */
export function homeSyncLabel(status: Pick<HomeTerminalStatus, 'pendingCount' | 'failedCount'>): string {
  if (status.failedCount > 0) return `${status.failedCount} erreurs`;
  if (status.pendingCount < 1) return 'Synchronise';
  return `${status.pendingCount} elements en attente`;
}

/** The panel's headline: offline only when the latest run could not reach the server. */
export function homeConnectionText(serverReachable: boolean | null): string {
  if (serverReachable === false)
    return 'Mode hors ligne actif. Les operations seront synchronisees automatiquement.';
  if (serverReachable === true)
    return 'Terminal connecte au serveur. Les operations sont synchronisees automatiquement.';
  return 'Connexion au serveur en attente de verification. Les operations seront synchronisees automatiquement.';
}

function waitingText(count: number): string {
  return count === 1 ? '1 element en attente' : `${count} elements en attente`;
}

/**
 * What "Synchroniser maintenant" tells the cashier once its run is over: never "terminee" when nothing
 * could reach the server, and always how many records still wait.
 */
export function syncOutcomeMessage(
  run: { readonly synced: number; readonly reachedServer: boolean | null },
  after: Pick<HomeTerminalStatus, 'pendingCount' | 'failedCount'>,
): string {
  const waiting = after.pendingCount + after.failedCount;
  if (run.reachedServer === false)
    return `Serveur injoignable: aucun element envoye. ${waitingText(waiting)}.`;
  if (waiting === 0) return 'Synchronisation terminee.';
  if (run.synced === 0) return `Aucun element envoye. ${waitingText(waiting)}.`;
  const sent = run.synced === 1 ? '1 element envoye' : `${run.synced} elements envoyes`;
  return `Synchronisation terminee: ${sent}, ${waitingText(waiting)}.`;
}
