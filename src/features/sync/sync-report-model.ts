import type {
  QueueReasonCount,
  SyncQueueHealth,
  SyncReportQueueEntry,
  SyncReportSnapshot,
} from '../../core/database/sync-queue-repository';
import type { ReportQueueState } from '../../core/database/sync-report-queries';
import { formatTwoDecimalsFc } from '../../core/shared/amount-text';
import { fileTimeStamp, terminalFilePart } from '../../core/shared/file-name-parts';
import { isJsonObject } from '../../core/shared/json-values';
import { parseTimestamp } from '../../core/shared/local-time';
import { countOf } from '../../core/shared/plural';
import { presentValue } from '../../core/shared/present-value';

/** What the report screen shows, worked out from the data without rendering anything. */

/** A blank or absent text. */
export function reportText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '-';
  return presentValue(String(value)) ?? '-';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in local time; "-" when absent or unreadable. */
export function reportTime(value: string | null | undefined): string {
  const time = parseTimestamp(value);
  if (time === null) return '-';
  return (
    `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${time.getFullYear()} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}

export function reportAmount(value: number | null | undefined): string {
  return formatTwoDecimalsFc(value ?? 0);
}

/** A waiting time as a cashier reads it: "14 min", "2 h 14 min", "3 j 4 h". */
export function waitingDuration(milliseconds: number): string {
  const minutes = Math.max(0, Math.floor(milliseconds / 60000));
  if (minutes < 1) return "moins d'une minute";
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} j ${hours % 24} h`;
}

/** Past this, a record that still waits is worth the cashier's attention. */
export const LONG_WAIT_MS = 24 * 60 * 60 * 1000;

export const LONG_WAIT_WARNING =
  'Des envois attendent depuis plus de 24 h : consultez le rapport de synchronisation.';

export type WaitingAge = {
  /** "plus ancien en attente : 2 h 14 min", or null when nothing waits. */
  readonly text: string | null;
  readonly tooLong: boolean;
};

export function oldestWaitingAge(
  health: Pick<SyncQueueHealth, 'oldestWaitingCreatedAt'>,
  now: Date,
): WaitingAge {
  const oldest = parseTimestamp(health.oldestWaitingCreatedAt);
  if (oldest === null) return { text: null, tooLong: false };
  const waited = now.getTime() - oldest.getTime();
  return { text: `plus ancien en attente : ${waitingDuration(waited)}`, tooLong: waited > LONG_WAIT_MS };
}

/** The last run that got an answer from the back office, as a line of text. */
export function lastServerContactText(at: string | null): string {
  return at === null || parseTimestamp(at) === null
    ? 'dernier contact serveur : aucun'
    : `dernier contact serveur : ${reportTime(at)}`;
}

type UploadError = {
  readonly statusCode: number | null;
  readonly message: string | null;
  readonly serverMessage: string | null;
  readonly type: string | null;
};

/** The JSON text a failed upload stores, read back; null for a plain text (a blocking reason). */
export function readUploadError(text: string | null | undefined): UploadError | null {
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const data = parsed['responseData'];
  const serverMessage = isJsonObject(data) && typeof data['message'] === 'string' ? data['message'] : null;
  return {
    statusCode: typeof parsed['statusCode'] === 'number' ? parsed['statusCode'] : null,
    message: typeof parsed['message'] === 'string' ? parsed['message'] : null,
    serverMessage: presentValue(serverMessage),
    type: typeof parsed['type'] === 'string' ? parsed['type'] : null,
  };
}

/** An error as a card shows it: the server's status and own words, else the text as stored. */
export function errorText(text: string | null | undefined): string {
  const upload = readUploadError(text);
  if (upload === null) return reportText(text);
  const words = upload.serverMessage ?? presentValue(upload.message) ?? upload.type ?? '';
  return upload.statusCode === null ? reportText(words) : `HTTP ${upload.statusCode} : ${words}`.trim();
}

/**
 * What an upload's 2xx answer that is not the back office's JSON (and not empty) says: something else
 * answered in its place, most often the login page of the site's wifi.
 */
export const NOT_BACK_OFFICE_TEXT =
  "Le serveur a repondu une page qui n'est pas le back office (portail wifi ?)";

const MAX_REASON_LENGTH = 120;

function shortened(text: string): string {
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH - 1)}…` : text;
}

/** One reason of the queue, as the summary and the home screen name it. */
export function reasonLabel(reason: Pick<QueueReasonCount, 'kind' | 'error'>): string {
  if (reason.kind === 'set_aside') return 'Mis de cote';
  const upload = readUploadError(reason.error);
  if (upload === null) return shortened(reportText(reason.error));
  const words = upload.serverMessage ?? presentValue(upload.message);
  if (upload.statusCode === null) return 'Serveur injoignable';
  const status = `HTTP ${upload.statusCode}`;
  // Only an answer that was not the back office's fails with a success status.
  if (upload.statusCode >= 200 && upload.statusCode <= 299) return `${NOT_BACK_OFFICE_TEXT} (${status})`;
  if (reason.kind === 'refused')
    return shortened(`Refuse par le serveur (${status})${words ? ` : ${words}` : ''}`);
  if (upload.statusCode >= 500) return `Erreur du serveur (${status})`;
  return shortened(`Echec (${status})${words ? ` : ${words}` : ''}`);
}

export type ReasonLine = { readonly label: string; readonly count: number };

/** The counts by reason, entries of the same label added up, the largest first. */
export function reasonLines(reasons: readonly QueueReasonCount[]): ReasonLine[] {
  const byLabel = new Map<string, number>();
  for (const reason of reasons) {
    const label = reasonLabel(reason);
    byLabel.set(label, (byLabel.get(label) ?? 0) + reason.count);
  }
  return [...byLabel]
    .map(([label, count]) => ({ label, count }))
    .sort((a, b) => b.count - a.count || a.label.localeCompare(b.label));
}

/** How a record stands with its queue entry: set aside, refused, or neither. */
export function queueStanding(state: ReportQueueState): 'set_aside' | 'refused' | 'none' {
  if (state.setAsideAt !== null) return 'set_aside';
  if (state.refusedAt !== null && state.queueStatus === 'FAILED') return 'refused';
  return 'none';
}

/** A record whose entry failed or was set aside can be sent again ("Renvoyer"). */
export function canResend(state: ReportQueueState): boolean {
  return state.setAsideAt !== null || state.queueStatus === 'FAILED' || state.queueStatus === 'BLOCKED';
}

/** Only a failed entry, not yet set aside, can be set aside. */
export function canSetAside(state: ReportQueueState): boolean {
  return state.setAsideAt === null && state.queueStatus === 'FAILED';
}

export function entryQueueState(entry: SyncReportQueueEntry): ReportQueueState {
  return {
    queueStatus: entry.status,
    refusedAt: entry.refused_at,
    refusalReason: entry.refusal_reason,
    setAsideAt: entry.set_aside_at,
    setAsideReason: entry.set_aside_reason,
  };
}

export type SummaryLine = { readonly label: string; readonly value: string; readonly alert?: boolean };

function terminalLabel(name: string | null, uuid: string | null): string {
  return `${reportText(name)} / ${reportText(uuid)}`;
}

const upperTrim = (value: string | null) => (value ?? '').trim().toUpperCase();

/** The blocked entries, shown apart, and the rest of the queue. */
export function splitQueue(queue: readonly SyncReportQueueEntry[]): {
  readonly blocked: SyncReportQueueEntry[];
  readonly others: SyncReportQueueEntry[];
} {
  return {
    blocked: queue.filter((entry) => entry.status === 'BLOCKED'),
    others: queue.filter((entry) => entry.status !== 'BLOCKED'),
  };
}

/** The first non-blank of the stored errors, in the order the summary looks for one. */
function lastErrorOf(report: SyncReportSnapshot): string | null {
  const fromCounts = presentValue(report.counts.last_error);
  if (fromCounts !== null) return fromCounts;
  const candidates = [
    ...report.poolSales.waiting.map((sale) => sale.lastSyncError),
    ...report.expenses.waiting.map((expense) => expense.syncError),
    report.journal.lastError,
    ...report.openings.waiting.map((opening) => opening.openSyncError),
    ...report.closings.waiting.map((closing) => closing.closeSyncError),
  ];
  for (const candidate of candidates) {
    const present = presentValue(candidate);
    if (present !== null) return present;
  }
  return null;
}

/** Every line of the summary card, in order. */
export function summaryLines(report: SyncReportSnapshot, now: Date): SummaryLine[] {
  const { terminal, counts, journal } = report;
  const blocked = report.queue.filter((entry) => entry.status === 'BLOCKED').length;
  const age = oldestWaitingAge(report.health, now);
  const lastError = lastErrorOf(report);
  return [
    { label: 'Terminal', value: terminalLabel(terminal.terminal_name, terminal.terminal_uuid) },
    { label: 'Branche', value: terminalLabel(terminal.branch_name, terminal.branch_uuid) },
    { label: 'Serveur', value: reportText(terminal.server_url) },
    { label: 'Device', value: reportText(terminal.device_uuid) },
    { label: 'Tenant', value: reportText(terminal.tenant_uuid) },
    { label: 'Token', value: terminal.tokenPresent ? 'present' : 'absent' },
    { label: 'Ventes en attente', value: String(counts.pending_sales) },
    { label: 'Ventes synchronisees', value: String(report.poolSales.syncedCount) },
    { label: 'Ventes en erreur', value: String(counts.failed_sales) },
    { label: 'Ventes produits sync', value: String(report.productSales.syncedCount) },
    { label: 'Depenses en attente', value: String(counts.pending_expenses) },
    { label: 'Depenses synchronisees', value: String(report.expenses.syncedCount) },
    { label: 'Depenses en erreur', value: String(counts.failed_expenses) },
    { label: 'Upgrades en attente', value: String(counts.pending_upgrades) },
    { label: 'Upgrades en erreur', value: String(counts.failed_upgrades) },
    { label: 'Ouvertures attente', value: String(counts.pending_open_sessions) },
    { label: 'Ouvertures sync', value: String(report.openings.syncedCount) },
    { label: 'Ouvertures erreur', value: String(counts.failed_open_sessions) },
    { label: 'Clotures en attente', value: String(counts.pending_close_sessions) },
    { label: 'Clotures synchronisees', value: String(report.closings.syncedCount) },
    { label: 'Clotures echouees', value: String(counts.failed_close_sessions) },
    { label: 'Mouvements caisse', value: String(journal.count) },
    {
      label: 'Journal local',
      value:
        `${countOf(journal.localOnly, 'local', 'locaux')}, ${journal.pending} en attente, ` +
        countOf(journal.failed, 'erreur', 'erreurs'),
    },
    { label: 'Tables ouvertes', value: String(counts.open_tables) },
    { label: 'Solde journal', value: reportAmount(journal.balance) },
    { label: 'Derniere erreur', value: lastError === null ? '-' : errorText(lastError) },
    { label: 'Blocages', value: String(blocked) },
    { label: 'Refuses', value: String(report.home.refused) },
    { label: 'Mis de cote', value: String(report.home.setAside) },
    { label: 'Attente', value: age.text ?? 'aucun envoi en attente', alert: age.tooLong },
    { label: 'Serveur joint', value: lastServerContactText(report.lastServerContactAt) },
  ];
}

/** Pool sales listed as synced, the summary's count of a kind: trimmed, upper case, "SYNCED". */
export function isSyncedStatus(status: string | null): boolean {
  return upperTrim(status) === 'SYNCED';
}

/** The export's file name: the terminal and the moment, in characters every file system takes. */
export function pendingExportFileName(
  terminalName: string | null,
  terminalUuid: string | null,
  at: Date,
): string {
  return `envois-en-attente_${terminalFilePart(terminalName, terminalUuid)}_${fileTimeStamp(at)}.json`;
}
