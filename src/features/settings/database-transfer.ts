import { ServerUrlNormalizer } from '../../core/api/server-url-normalizer';
import type {
  DatabaseImportSummary,
  LeftOutObjects,
  UnsentCounts,
} from '../../core/database/database-file-operations';
import { unsentImportRefusalMessage } from '../../core/database/vocabulary/database-import-messages';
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

/** The same server, however each address was typed. */
function sameServer(a: string, b: string): boolean {
  const normal = (address: string) => {
    try {
      return ServerUrlNormalizer.normalize(address);
    } catch {
      return address.trim().toLowerCase();
    }
  };
  return normal(a) === normal(b);
}

/** Said when the file was used with a server other than this terminal's, which it keeps. */
function serverWarning(fileServer: string | null, ownServer: string | null): string | null {
  if (fileServer === null) return null;
  if (ownServer === null) {
    return `Cette base a servi avec le serveur : ${fileServer}. Elle ne le garde pas : ce terminal sera active de nouveau.`;
  }
  if (sameServer(fileServer, ownServer)) return null;
  return (
    `Cette base a servi avec un autre serveur : ${fileServer}. ` +
    `Elle gardera le serveur de ce terminal : ${ownServer}.`
  );
}

/** "Laisses de cote : 1 declencheur, 1 vue, 1 table inconnue", or nothing when the file held none. */
function leftOutLine(leftOut: LeftOutObjects): string | null {
  const parts = [
    leftOut.triggers > 0 && plural(leftOut.triggers, 'declencheur', 'declencheurs'),
    leftOut.views > 0 && plural(leftOut.views, 'vue', 'vues'),
    leftOut.tables > 0 && plural(leftOut.tables, 'table inconnue', 'tables inconnues'),
  ].filter((part): part is string => typeof part === 'string');
  return parts.length > 0 ? `Laisses de cote : ${parts.join(', ')}` : null;
}

export interface ImportConfirmation {
  readonly facts: readonly { readonly label: string; readonly value: string }[];
  readonly sessions: readonly string[];
  readonly moreSessions: number;
  readonly unsentSales: readonly string[];
  readonly moreUnsentSales: number;
  /** Said when the file was used with another server than this terminal's. */
  readonly serverWarning: string | null;
  /** What the file held that the import leaves out: code and unknown tables. */
  readonly leftOut: string | null;
  /** Why the import cannot go ahead: this terminal holds uploads not made and not exported. */
  readonly refusal: string | null;
  /** Whether the export of this terminal's waiting records is offered (they stop the import, or did). */
  readonly exportOffered: boolean;
  /** Said once the export holds every upload this terminal has not made. */
  readonly exportedNote: string | null;
}

/** What the confirmation says about a file before it replaces the terminal's database. */
export function importConfirmation(summary: DatabaseImportSummary): ImportConfirmation {
  const unsent = unsentLines(summary);
  const own = summary.current;
  const waiting = own.notSentCount > 0;
  return {
    facts: [
      { label: 'Version de la base', value: String(summary.version) },
      {
        label: 'Terminal',
        value: summary.terminalName ?? summary.terminalUuid ?? 'non renseigne',
      },
      ...(summary.branchName ? [{ label: 'Agence', value: summary.branchName }] : []),
      { label: 'Serveur de la base', value: summary.serverUrl ?? 'non renseigne' },
      {
        label: 'Sessions de caisse',
        value:
          summary.openSessionCount > 0
            ? `${summary.sessionCount} (dont ${summary.openSessionCount} ouverte${summary.openSessionCount > 1 ? 's' : ''})`
            : String(summary.sessionCount),
      },
      { label: 'Non envoye', value: unsent.length > 0 ? unsent.join(', ') : 'rien, tout est envoye' },
      ...journalFacts(summary.journal),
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
    serverWarning: serverWarning(summary.serverUrl, summary.ownServerUrl),
    leftOut: leftOutLine(summary.leftOut),
    refusal: waiting && !own.exported ? unsentImportRefusalMessage(own.notSentCount) : null,
    exportOffered: waiting,
    exportedNote:
      waiting && own.exported
        ? "Les envois non transmis de ce terminal sont dans l'export telecharge ; " +
          'une copie de ses donnees reste aussi sur ce terminal.'
        : null,
  };
}

/** What the desk PC's journal brought on top of the copy: the records made since it was taken. */
function journalFacts(journal: DatabaseImportSummary['journal']): { label: string; value: string }[] {
  if (journal === null) return [];
  const label = 'Depuis la copie';
  if ('refused' in journal) return [{ label, value: `journal du poste non repris (${journal.refused})` }];
  return [
    {
      label,
      value:
        journal.records === 0
          ? 'rien de plus dans le journal du poste'
          : `${plural(journal.records, 'enregistrement repris', 'enregistrements repris')} du journal du poste`,
    },
  ];
}
