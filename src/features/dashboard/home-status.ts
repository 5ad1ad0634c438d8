import type { QueueReasonCount } from '../../core/database/sync-queue-repository';
import { countOf } from '../../core/shared/plural';
import { presentValue } from '../../core/shared/present-value';
import type { StorageEstimateBytes } from '../../core/shared/storage-state';
import {
  lastServerContactText,
  LONG_WAIT_WARNING,
  NOT_BACK_OFFICE_TEXT,
  oldestWaitingAge,
  reasonLines,
} from '../sync/sync-report-model';
import type { ReasonLine } from '../sync/sync-report-model';
import { referenceSyncMessage } from '../sync/reference-sync-service';
import type { ReferenceSyncResult } from '../sync/reference-sync-service';

/** Where the terminal stands, as the home screen's status bar shows it. */
export interface HomeTerminalStatus {
  readonly branchName: string;
  readonly terminalName: string;
  readonly pendingCount: number;
  readonly failedCount: number;
  /** Whether the latest upload run reached the back office; null before any run asked it anything. */
  readonly serverReachable: boolean | null;
  /** Failed entries the server refused; they wait for a person, not for the next run. */
  readonly refusedCount: number;
  readonly setAsideCount: number;
  /** Creation time of the oldest record still to be sent, set-aside ones apart. */
  readonly oldestWaitingCreatedAt: string | null;
  /** Local ISO time of the last run that got an answer from the back office. */
  readonly lastServerContactAt: string | null;
  readonly reasons: readonly ReasonLine[];
}

/** The queue's health as the home screen reads it with its counts. */
export interface HomeQueueHealth {
  readonly oldestWaitingCreatedAt: string | null;
  readonly reasons: readonly QueueReasonCount[];
  readonly lastServerContactAt: string | null;
}

export const DEFAULT_BRANCH_NAME = 'Piscine';
export const DEFAULT_TERMINAL_NAME = 'POS Accueil';

export function homeTerminalStatusFrom(
  branchName: string | null,
  terminalName: string | null,
  counts: {
    readonly pending: number;
    readonly failed: number;
    readonly refused?: number;
    readonly setAside?: number;
  },
  serverReachable: boolean | null = null,
  health: HomeQueueHealth | null = null,
): HomeTerminalStatus {
  return {
    branchName: presentValue(branchName) ?? DEFAULT_BRANCH_NAME,
    terminalName: presentValue(terminalName) ?? DEFAULT_TERMINAL_NAME,
    pendingCount: counts.pending,
    failedCount: counts.failed,
    serverReachable,
    refusedCount: counts.refused ?? 0,
    setAsideCount: counts.setAside ?? 0,
    oldestWaitingCreatedAt: health?.oldestWaitingCreatedAt ?? null,
    lastServerContactAt: health?.lastServerContactAt ?? null,
    reasons: reasonLines(health?.reasons ?? []),
  };
}

/** The offline panel's lines on the queue's health; `warning` is shown in the error colour. */
export function homeQueueHealthLines(
  status: Pick<HomeTerminalStatus, 'oldestWaitingCreatedAt' | 'lastServerContactAt' | 'reasons'>,
  now: Date,
): {
  readonly age: string | null;
  readonly warning: string | null;
  readonly lastContact: string;
  readonly reasons: readonly string[];
} {
  const age = oldestWaitingAge(status, now);
  return {
    age: age.text,
    warning: age.tooLong ? LONG_WAIT_WARNING : null,
    lastContact: lastServerContactText(status.lastServerContactAt),
    reasons: status.reasons.map((reason) => `${reason.label} : ${reason.count}`),
  };
}

/** Failures first: a backlog that cannot go up matters more than one that is waiting. */
export function homeSyncLabel(status: Pick<HomeTerminalStatus, 'pendingCount' | 'failedCount'>): string {
  if (status.failedCount > 0) return countOf(status.failedCount, 'erreur', 'erreurs');
  if (status.pendingCount < 1) return 'Synchronise';
  return waitingText(status.pendingCount);
}

/**
 * The panel's headline: offline only when the latest run could not reach the server, and said plainly
 * when what answered in its place was not the back office (a portal waits for a person, not for the network).
 */
export function homeConnectionText(serverReachable: boolean | null, notBackOffice = false): string {
  if (notBackOffice)
    return `${NOT_BACK_OFFICE_TEXT}. Les operations seront synchronisees des que le back office repondra.`;
  if (serverReachable === false)
    return 'Mode hors ligne actif. Les operations seront synchronisees automatiquement.';
  if (serverReachable === true)
    return 'Terminal connecte au serveur. Les operations sont synchronisees automatiquement.';
  return 'Connexion au serveur en attente de verification. Les operations seront synchronisees automatiquement.';
}

function waitingText(count: number): string {
  return countOf(count, 'element en attente', 'elements en attente');
}

/**
 * What "Synchroniser maintenant" tells the cashier once its run is over: never "terminee" when nothing
 * could reach the server or something else answered for it, and always how many records still wait.
 * With `references`, a reference download made with the run: the lists it refused are named after.
 */
export function syncOutcomeMessage(
  run: {
    readonly synced: number;
    readonly reachedServer: boolean | null;
    readonly notBackOffice?: boolean;
  },
  after: Pick<HomeTerminalStatus, 'pendingCount' | 'failedCount'>,
  references: ReferenceSyncResult = { refused: [] },
): string {
  const uploads = uploadOutcomeText(run, after);
  return references.refused.length === 0 ? uploads : `${uploads} ${referenceSyncMessage(references)}`;
}

function uploadOutcomeText(
  run: Parameters<typeof syncOutcomeMessage>[0],
  after: Pick<HomeTerminalStatus, 'pendingCount' | 'failedCount'>,
): string {
  const waiting = after.pendingCount + after.failedCount;
  const sent = countOf(run.synced, 'element envoye', 'elements envoyes');
  if (run.notBackOffice === true) {
    const before = run.synced === 0 ? 'aucun element envoye' : `${sent} avant cette page`;
    return `${NOT_BACK_OFFICE_TEXT}: ${before}. ${waitingText(waiting)}.`;
  }
  if (run.reachedServer === false)
    return `Serveur injoignable: aucun element envoye. ${waitingText(waiting)}.`;
  if (waiting === 0) return 'Synchronisation terminee.';
  if (run.synced === 0) return `Aucun element envoye. ${waitingText(waiting)}.`;
  return `Synchronisation terminee: ${sent}, ${waitingText(waiting)}.`;
}

export const PERSISTENCE_REFUSED_LINE =
  "Stockage non garanti : installez l'application ou autorisez le stockage pour ce site, sinon le navigateur peut effacer les ventes non envoyées.";

/** Past this share of the quota the home screen tells how full the storage is. */
const STORAGE_USAGE_WARNING_RATIO = 0.8;

const SIZE_UNITS = ['octets', 'ko', 'Mo', 'Go', 'To'] as const;

/** A size in bytes as a cashier reads it: "1,7 Go", "2 Go", "512 Mo" (units of 1024, one decimal at most). */
export function formatStorageSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit += 1;
  }
  const rounded = Math.round(value * 10) / 10;
  const shown = String(rounded).replace('.', ',');
  return unit === 0 ? countOf(rounded, 'octet', 'octets', shown) : `${shown} ${SIZE_UNITS[unit]}`;
}

/** "Stockage utilisé : 85 % (1,7 Go sur 2 Go)." once the storage passes 80 % of its quota, else null. */
export function storageUsageLine(estimate: StorageEstimateBytes | null): string | null {
  if (
    !estimate ||
    !(estimate.quota > 0) ||
    !(estimate.usage > estimate.quota * STORAGE_USAGE_WARNING_RATIO)
  ) {
    return null;
  }
  // Rounded down: a storage at 99.6 % is not full, and "100 %" would say it is.
  const percent = Math.min(100, Math.floor((estimate.usage / estimate.quota) * 100));
  return `Stockage utilisé : ${percent} % (${formatStorageSize(estimate.usage)} sur ${formatStorageSize(estimate.quota)}).`;
}

/** The home screen's storage warnings, one line each; none while the browser keeps the storage and has room. */
export function homeStorageLines(
  persisted: boolean | null,
  estimate: StorageEstimateBytes | null,
): readonly string[] {
  const usage = storageUsageLine(estimate);
  return [...(persisted === false ? [PERSISTENCE_REFUSED_LINE] : []), ...(usage === null ? [] : [usage])];
}
