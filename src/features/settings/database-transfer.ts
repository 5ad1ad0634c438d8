import type { DatabaseImportSummary, UnsentCounts } from '../../core/database/database-file-operations';
import { formatGroupedAmountFc } from '../../core/shared/amount-text';
import { fileTimeStamp, terminalFilePart } from '../../core/shared/file-name-parts';
import { parseTimestamp } from '../../core/shared/local-time';
import { reportTime } from '../sync/sync-report-model';

/** The extensions a terminal's database file goes by. */
const DATABASE_FILE_NAME = /\.(sqlite|sqlite3|db)$/i;

export const NOT_A_DATABASE_FILE_TEXT = 'Choisissez un fichier de base de terminal (.sqlite ou .db).';

export function isDatabaseFileName(name: string): boolean {
  return DATABASE_FILE_NAME.test(name.trim());
}

/** The backup's file name: the terminal and the moment, in characters every file system takes. */
export function backupFileName(terminalName: string | null, terminalUuid: string | null, at: Date): string {
  return `sauvegarde_${terminalFilePart(terminalName, terminalUuid)}_${fileTimeStamp(at)}.sqlite`;
}

/** "dd/MM/yyyy HH:mm", or the text as stored when it does not read as a time. */
const dateTimeText = (text: string | null): string =>
  parseTimestamp(text) ? reportTime(text) : (text ?? '-');

/** When a copy was made, as the cashier reads it. */
export function backupTimeText(savedAt: string): string {
  return `copie du ${dateTimeText(savedAt)}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** Lines of what a database holds that has not reached the back office, empty when nothing waits. */
function unsentLines(counts: UnsentCounts): string[] {
  return [
    counts.unsentSaleCount > 0 && plural(counts.unsentSaleCount, 'vente non envoyee', 'ventes non envoyees'),
    counts.unsentExpenseCount > 0 &&
      plural(counts.unsentExpenseCount, 'depense non envoyee', 'depenses non envoyees'),
    counts.waitingQueueCount > 0 && plural(counts.waitingQueueCount, 'envoi en attente', 'envois en attente'),
  ].filter((line): line is string => typeof line === 'string');
}

export interface ImportConfirmation {
  readonly facts: readonly { readonly label: string; readonly value: string }[];
  readonly sessions: readonly string[];
  readonly moreSessions: number;
  readonly unsentSales: readonly string[];
  readonly moreUnsentSales: number;
  /** Said when the terminal's own database holds data not yet on the server. */
  readonly warning: string | null;
}

/** What the confirmation says about a file before it replaces the terminal's database. */
export function importConfirmation(summary: DatabaseImportSummary): ImportConfirmation {
  const unsent = unsentLines(summary);
  const ownUnsent = unsentLines(summary.current);
  return {
    facts: [
      { label: 'Version de la base', value: String(summary.version) },
      {
        label: 'Terminal',
        value: summary.terminalName ?? summary.terminalUuid ?? 'non renseigne',
      },
      ...(summary.branchName ? [{ label: 'Agence', value: summary.branchName }] : []),
      {
        label: 'Sessions de caisse',
        value:
          summary.openSessionCount > 0
            ? `${summary.sessionCount} (dont ${summary.openSessionCount} ouverte${summary.openSessionCount > 1 ? 's' : ''})`
            : String(summary.sessionCount),
      },
      { label: 'Non envoye', value: unsent.length > 0 ? unsent.join(', ') : 'rien, tout est envoye' },
    ],
    sessions: summary.sessions.map(
      (session) =>
        `${session.businessDate} · ${session.status === 'open' ? 'ouverte' : 'cloturee'} · ` +
        `${session.cashierName ?? 'caissier inconnu'} · ouverte le ${dateTimeText(session.openedAt)}`,
    ),
    moreSessions: Math.max(0, summary.sessionCount - summary.sessions.length),
    unsentSales: summary.unsentSales.map(
      (sale) =>
        `${sale.saleNumber} · ${formatGroupedAmountFc(sale.totalAmount)} · ${dateTimeText(sale.createdAt)}`,
    ),
    moreUnsentSales: Math.max(0, summary.unsentSaleCount - summary.unsentSales.length),
    warning:
      ownUnsent.length > 0
        ? `Ce terminal garde ${ownUnsent.join(', ')} : ces donnees seront remplacees par la base importee ` +
          '(une copie reste sur ce terminal).'
        : null,
  };
}
