import { countOf } from '../../core/shared/plural';
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { LocalCashIncome } from '../../core/database/daos/cash-expenses-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import type { LocalProductExchange } from '../../core/database/daos/product-exchanges-dao';
import { formatFrenchWholeFrancsFc, formatMoney, roundToCentime } from '../../core/shared/amount-text';
import { parseTimestamp } from '../../core/shared/local-time';
import { formatBusinessDate } from './amount-entry';

/** Directory of the closure reports, under the app's documents directory. */
export const CLOSURE_REPORTS_DIRECTORY = 'cash_reports';

/** Turns a document definition into PDF bytes: pdfmake in the browser or in Node, standard fonts only. */
export type PdfWriter = (document: TDocumentDefinitions) => Promise<Uint8Array>;

/** Everything the closure report shows, gathered at closing. */
export interface ClosureReportContent {
  readonly branchName: string;
  readonly terminalName: string;
  /** The cashier's name, else the uuid. */
  readonly cashierName: string;
  /** As stored (yyyy-MM-dd). */
  readonly businessDate: string;
  /** Local times as stored. */
  readonly openedAt: string;
  readonly closedAt: string;
  readonly openingAmount: number;
  readonly countedAmount: number;
  readonly report: LocalSalesReport;
  readonly exchanges: readonly LocalProductExchange[];
  readonly incomes: readonly LocalCashIncome[];
}

/** The branch name as a file name part: lower case, a to z, digits, "_" and "-" only. */
export function _safeFilePart(branchName: string): string {
  const part = branchName
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  return part === '' ? 'branche' : part;
}

// A stored local time: date, then optionally hours, minutes and seconds, read digit for digit.
const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

function storedTimeParts(text: string): RegExpExecArray | null {
  const trimmed = text.trim();
  // The tolerant reader judges whether it is a real time; the digits are then taken as written, so a
  // time of a night when the clocks changed is shown as the cashier saw it.
  return parseTimestamp(trimmed) === null ? null : STORED_TIME.exec(trimmed);
}

/**
 * "rapport_cloture_{branch}_{businessDate}_{HHmmss}.pdf". The business date is kept as stored; should a
 * stored one hold anything that cannot be in a file name (a "/"), that part becomes "_" so the file
 * still lands in the reports directory.
 */
export function closureReportFileName(branchName: string, businessDate: string, closedAt: string): string {
  const date = businessDate.trim().replace(/[^A-Za-z0-9_-]+/g, '_') || 'date';
  const time = storedTimeParts(closedAt);
  const clock = `${time?.[4] ?? '00'}${time?.[5] ?? '00'}${time?.[6] ?? '00'}`;
  return `rapport_cloture_${_safeFilePart(branchName)}_${date}_${clock}.pdf`;
}

/** The path of a closure report inside the file store. */
export function closureReportPath(fileName: string): string {
  return `${CLOSURE_REPORTS_DIRECTORY}/${fileName}`;
}

// What the standard fonts' WinAnsi encoding holds beyond printable ASCII and Latin-1.
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
// Spaces that must not break a line: the French locale's grouping spaces among them.
const NO_BREAK_SPACES = new Set(['\u00a0', '\u202f', '\u2007']);
const MINUS_SIGNS = new Set(['\u2212', '\u2010', '\u2011']);

function drawable(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.has(character);
}

/**
 * Text as the standard Helvetica can draw it. It knows only WinAnsi, and anything else would come out
 * as stray glyphs: the narrow no-break space of French numbers becomes a no-break space, the minus sign
 * a hyphen, a letter with an accent Helvetica lacks loses the accent, control characters and line breaks
 * become spaces, zero-width marks go, and what is left over becomes "?".
 */
export function _pdfText(text: string): string {
  let out = '';
  for (const character of text.normalize('NFC')) {
    if (NO_BREAK_SPACES.has(character)) out += '\u00a0';
    else if (MINUS_SIGNS.has(character)) out += '-';
    else if (drawable(character)) out += character;
    else if (/[\s\p{Cc}]/u.test(character)) out += ' ';
    // Zero-width marks (joiners, direction marks) have nothing to draw.
    else if (/\p{Cf}/u.test(character)) continue;
    else {
      const base = [...character.normalize('NFD')].filter(drawable).join('');
      out += base === '' ? '?' : base;
    }
  }
  return out;
}

/** Whole francs in French writing ("32 000 FC", "-500 FC"), drawn in one piece that never wraps. */
export function _formatFc(amount: number): string {
  return _pdfText(formatFrenchWholeFrancsFc(amount)).replace(/ /g, '\u00a0');
}

/** A stored local time as "dd/MM/yyyy HH:mm"; a text that does not read as a time is shown as it is. */
export function _formatDateTime(text: string): string {
  const time = storedTimeParts(text);
  if (time === null) return _pdfText(text);
  return `${time[3]}/${time[2]}/${time[1]} ${time[4] ?? '00'}:${time[5] ?? '00'}`;
}

/** A stored business date as "dd/MM/yyyy"; a text that does not read as a date is shown as it is. */
export function _formatBusinessDate(text: string): string {
  return storedTimeParts(text) === null ? _pdfText(text) : formatBusinessDate(text.trim().slice(0, 10));
}

// Longer than this, a word of a name could be wider than its column: it is allowed to break anywhere.
const LONG_WORD = 20;

/**
 * Text from the server or typed at the desk (names, reasons, notes), drawn as text only. A word too long
 * for its column (a code pasted as a name) breaks within itself instead of pushing the table off the page.
 */
function nameText(text: string): Content {
  const safe = _pdfText(text);
  const words = safe.split(/(\s+)/);
  if (!words.some((word) => word.length > LONG_WORD)) return safe;
  return words
    .filter((word) => word !== '')
    .map((word) =>
      word.length > LONG_WORD ? { text: word, wordBreak: 'break-all' as const } : { text: word },
    );
}

const GREY = '#666666';
const RULE = '#9e9e9e';
const HEADER_FILL = '#eeeeee';
const WARNING_FILL = '#ffe8cc';
const WARNING_BORDER = '#e08a2c';
const WARNING_TEXT = '#a14a00';

const bordered = (padding: number) => ({
  hLineWidth: () => 0.75,
  vLineWidth: () => 0.75,
  hLineColor: () => RULE,
  vLineColor: () => RULE,
  paddingLeft: () => padding,
  paddingRight: () => padding,
  paddingTop: () => padding,
  paddingBottom: () => padding,
});

function heading(text: string): Content {
  // headlineLevel lets the page break rule keep a heading with what follows it.
  return { text, fontSize: 15, bold: true, margin: [0, 20, 0, 8], headlineLevel: 1 };
}

function emptyText(text: string): Content {
  return { text, color: GREY };
}

const EVERY_METHOD_COUNTS_AS_CASH =
  'Aucun mode de paiement especes reconnu: tous les paiements comptent dans la caisse.';

type Column = { readonly title: string; readonly width: string; readonly numeric?: boolean };

/**
 * A bordered list with its bold header row repeated on every page it runs over. Its "auto" columns hold
 * times and figures: they never wrap, however much room a long name or note takes from them.
 */
function listTable(columns: readonly Column[], rows: readonly (readonly Content[])[]): Content {
  const cell = (column: Column | undefined) => ({
    noWrap: column?.width === 'auto',
    alignment: column?.numeric ? ('right' as const) : ('left' as const),
  });
  const header: TableCell[] = columns.map((column) => ({
    text: column.title,
    bold: true,
    fillColor: HEADER_FILL,
    ...cell(column),
  }));
  const body: TableCell[][] = rows.map((row) =>
    row.map((text, index) => ({ text, ...cell(columns[index]) })),
  );
  return {
    table: {
      headerRows: 1,
      // A header row never ends a page without the first row under it.
      keepWithHeaderRows: 1,
      dontBreakRows: true,
      widths: columns.map((column) => column.width),
      body: [header, ...body],
    },
    layout: bordered(5),
    fontSize: 9,
  };
}

function section(title: string, empty: string, table: Content | null): Content[] {
  return [heading(title), table ?? emptyText(empty)];
}

/** The warning of a session whose records have not all reached the back office, each count with its noun. */
export function unsentWarningText(report: LocalSalesReport): string {
  const { pendingSalesCount, failedSalesCount, pendingExpensesCount, failedExpensesCount } = report;
  return (
    `Attention: ${countOf(pendingSalesCount, 'vente', 'ventes')} en attente et ` +
    `${countOf(failedSalesCount, 'vente echouee', 'ventes echouees')}, ` +
    `${countOf(pendingExpensesCount, 'depense', 'depenses')} en attente et ` +
    `${countOf(failedExpensesCount, 'depense echouee', 'depenses echouees')} ne sont pas synchronisees.`
  );
}

function warningBox(report: LocalSalesReport): Content | null {
  const { pendingSalesCount, failedSalesCount, pendingExpensesCount, failedExpensesCount } = report;
  if (pendingSalesCount + failedSalesCount + pendingExpensesCount + failedExpensesCount < 1) return null;
  return {
    table: {
      widths: ['*'],
      body: [
        [
          {
            text: unsentWarningText(report),
            bold: true,
            color: WARNING_TEXT,
            fillColor: WARNING_FILL,
          },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 1,
      vLineWidth: () => 1,
      hLineColor: () => WARNING_BORDER,
      vLineColor: () => WARNING_BORDER,
      paddingLeft: () => 10,
      paddingRight: () => 10,
      paddingTop: () => 8,
      paddingBottom: () => 8,
    },
    margin: [0, 0, 0, 14],
  };
}

function summaryTable(content: ClosureReportContent): Content {
  const { report } = content;
  const expected = report.cashBalance;
  const difference = roundToCentime(content.countedAmount - expected);
  const count = (n: number) => String(n);
  const rows: [string, Content, string, Content][] = [
    ['Nom branche', nameText(content.branchName), 'Nom terminal', nameText(content.terminalName)],
    ['Caissier', nameText(content.cashierName), 'Date session', _formatBusinessDate(content.businessDate)],
    [
      'Heure ouverture',
      _formatDateTime(content.openedAt),
      'Heure clôture',
      _formatDateTime(content.closedAt),
    ],
    [
      'Montant ouverture',
      _formatFc(content.openingAmount),
      'Total ventes piscine',
      _formatFc(report.poolTotalAmount),
    ],
    ['Nombre tickets', count(report.ticketsCount), 'Nombre personnes', count(report.personsCount)],
    ['Total ventes', _formatFc(report.totalAmount), 'Total depenses', _formatFc(report.expensesTotalAmount)],
    ['Entrees caisse', _formatFc(report.cashInTotal), 'Sorties caisse', _formatFc(report.cashOutTotal)],
    ['Total théorique', _formatFc(expected), 'Montant compté', _formatFc(content.countedAmount)],
    ['Écart caisse', _formatFc(difference), 'Ventes synchronisées', count(report.syncedSalesCount)],
    ['Ventes en attente', count(report.pendingSalesCount), 'Ventes échouées', count(report.failedSalesCount)],
  ];
  return {
    table: {
      dontBreakRows: true,
      // The relative widths 1.25, 1.35, 1.25, 1.35 as shares of the page width.
      widths: ['24.04%', '25.96%', '24.04%', '25.96%'],
      body: rows.map(([label, value, otherLabel, otherValue]) => [
        { text: label, bold: true },
        { text: value },
        { text: otherLabel, bold: true },
        { text: otherValue },
      ]),
    },
    layout: bordered(7),
    fontSize: 9,
  };
}

function rateRows(report: LocalSalesReport): Content | null {
  if (report.rates.length === 0) return null;
  return listTable(
    [
      { title: 'Tarif', width: '*' },
      { title: 'Tickets', width: 'auto', numeric: true },
      { title: 'Personnes', width: 'auto', numeric: true },
      { title: 'Montant total', width: 'auto', numeric: true },
    ],
    report.rates.map((rate) => [
      nameText(rate.rateName),
      String(rate.ticketsCount),
      String(rate.personsCount),
      _formatFc(rate.totalAmount),
    ]),
  );
}

function expenseRows(report: LocalSalesReport): Content | null {
  if (report.expenses.length === 0) return null;
  return listTable(
    [
      { title: 'Heure', width: 'auto' },
      { title: 'Motif', width: '*' },
      { title: 'Note', width: '*' },
      { title: 'Montant', width: 'auto', numeric: true },
    ],
    report.expenses.map((expense) => [
      _formatDateTime(expense.createdAt),
      nameText(expense.reason),
      nameText(expense.note ?? ''),
      _formatFc(expense.amount),
    ]),
  );
}

function productRows(report: LocalSalesReport): Content | null {
  if (report.products.length === 0) return null;
  return listTable(
    [
      { title: 'Produit', width: '*' },
      { title: 'Quantite', width: 'auto', numeric: true },
      { title: 'Montant', width: 'auto', numeric: true },
    ],
    report.products.map((product) => [
      nameText(product.productName),
      formatMoney(product.quantity),
      _formatFc(product.totalAmount),
    ]),
  );
}

function paymentMethodSection(report: LocalSalesReport): Content[] {
  const title = 'Encaissements par mode de paiement';
  if (report.paymentMethods.length === 0)
    return section(title, 'Aucun encaissement dans cette session.', null);
  const table = listTable(
    [
      { title: 'Mode de paiement', width: '*' },
      { title: 'Montant', width: 'auto', numeric: true },
    ],
    report.paymentMethods.map((method) => [
      // Only the cash methods are in the drawer, unless none is recognised as cash.
      nameText(
        method.countsAsCash && !report.everyMethodCountsAsCash ? `${method.name} (caisse)` : method.name,
      ),
      _formatFc(method.totalAmount),
    ]),
  );
  return [
    heading(title),
    ...(report.everyMethodCountsAsCash
      ? [{ text: EVERY_METHOD_COUNTS_AS_CASH, color: GREY, margin: [0, 0, 0, 6] } satisfies Content]
      : []),
    table,
  ];
}

function exchangeRows(exchanges: readonly LocalProductExchange[]): Content | null {
  if (exchanges.length === 0) return null;
  const line = (name: string, quantity: number) => nameText(`${name} × ${formatMoney(quantity)}`);
  return listTable(
    [
      { title: 'Heure', width: 'auto' },
      { title: 'Produit rendu', width: '*' },
      { title: 'Produit donne', width: '*' },
      { title: 'Difference payee', width: 'auto', numeric: true },
    ],
    exchanges.map((exchange) => [
      _formatDateTime(exchange.createdAt),
      line(exchange.oldProductName, exchange.returnedQuantity),
      line(exchange.newProductName, exchange.replacementQuantity),
      _formatFc(exchange.payableAmount),
    ]),
  );
}

function incomeRows(incomes: readonly LocalCashIncome[]): Content | null {
  if (incomes.length === 0) return null;
  return listTable(
    [
      { title: 'Heure', width: 'auto' },
      { title: 'Note', width: '*' },
      { title: 'Montant', width: 'auto', numeric: true },
    ],
    incomes.map((income) => [
      _formatDateTime(income.createdAt),
      nameText(income.note ?? ''),
      _formatFc(income.amount),
    ]),
  );
}

/** The closure report as a pdfmake document: one flowing text, page breaks where the content needs them. */
export function buildClosureReportDocument(content: ClosureReportContent): TDocumentDefinitions {
  const { report } = content;
  const warning = warningBox(report);
  return {
    info: {
      title: 'Rapport cloture caisse',
      subject: _pdfText(`${content.branchName} - ${content.terminalName}`),
    },
    defaultStyle: { font: 'Helvetica', fontSize: 10 },
    footer: (currentPage, pageCount) => ({
      text: `Page ${currentPage} / ${pageCount}`,
      alignment: 'right',
      fontSize: 8,
      color: GREY,
      margin: [40, 10, 40, 0],
    }),
    // A heading left alone at the foot of a page goes over with its table.
    pageBreakBefore: (node, queries) =>
      node.headlineLevel === 1 && queries.getFollowingNodesOnPage().length === 0,
    content: [
      { text: 'Rapport cloture caisse', fontSize: 22, bold: true, margin: [0, 0, 0, 6] },
      {
        text: nameText(`${content.branchName} - ${content.terminalName}`),
        fontSize: 12,
        color: GREY,
        margin: [0, 0, 0, 16],
      },
      ...(warning ? [warning] : []),
      summaryTable(content),
      ...section('Detail par tarif piscine', 'Aucune vente piscine dans cette session.', rateRows(report)),
      ...section('Depenses caisse', 'Aucune depense dans cette session.', expenseRows(report)),
      ...section('Ventes produits', 'Aucune vente produit dans cette session.', productRows(report)),
      ...paymentMethodSection(report),
      ...section('Echanges produits', 'Aucun echange dans cette session.', exchangeRows(content.exchanges)),
      ...section('Entrees de la session', 'Aucune entree dans cette session.', incomeRows(content.incomes)),
    ],
  };
}
