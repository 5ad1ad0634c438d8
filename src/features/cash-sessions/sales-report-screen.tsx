/*
 * Shows the sales report of the current cash session as a header, a grid of figures and four
 * sections: payment methods, pool tickets, products and expenses. The screen reads one cached
 * value that holds both the session and its report, and hands them to the body once they are
 * there. The body works out the drawer split and the section totals from the report's rows, while
 * the header and most figures take the report's own totals. Pulling down and retrying both
 * invalidate that same cached value.
 */
import { countOf } from '../../core/shared/plural';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  alertCircleOutline,
  beerOutline,
  cashOutline,
  cloudDoneOutline,
  documentTextOutline,
  peopleOutline,
  swapVerticalOutline,
  ticketOutline,
  timeOutline,
  trendingUpOutline,
  walletOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { formatMoney } from '../../core/shared/amount-text';
import { isPresent } from '../../core/shared/present-value';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { useFreshCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { sessionSalesReport } from '../shared/cached-values';
import { _formatFc, formatBusinessDate } from './amount-entry';
import {
  EVERY_METHOD_COUNTS_AS_CASH_TEXT,
  paymentMethodLines,
  takingsByDrawer,
} from './payment-method-lines';
import './sales-report-screen.css';
import { displayName } from '../../core/shared/display-name';

/**
 * Ends up as the suffix of a report-figure class, so a new accent needs its own style. Undefined
 * gives the plain card.
 */
type Accent = 'synced' | 'waiting' | 'failed' | undefined;

/**
 * The value is text already formatted for display. The label also serves as the React key in the
 * grid, so two cards must not share one.
 */
export interface FigureCard {
  readonly label: string;
  readonly value: string;
  readonly icon: string;
  readonly accent?: Accent;
}

/** The fourteen figures of the report, in the order the desk reads them. */
export function salesReportFigures(report: LocalSalesReport): readonly FigureCard[] {
  // Counts are plain digits, while amounts go through _formatFc, which adds the currency: an empty
  // report gives "0" for the one and "0 FC" for the other.
  const count = (n: number) => String(n);
  // Eight cards are written out, then two rows of three counts unfold into six more: 8 + 2 x 3 =
  // 14. The const assertion keeps each row a tuple, so the kind stays a text and the counts stay
  // numbers when they are taken apart. The order within a row must match the names in the flatMap
  // callback, or counts would land under the wrong label.
  return [
    { label: 'Tickets vendus', value: count(report.ticketsCount), icon: ticketOutline },
    { label: 'Nombre de personnes', value: count(report.personsCount), icon: peopleOutline },
    { label: 'Total general', value: _formatFc(report.totalAmount), icon: trendingUpOutline },
    { label: 'Depenses caisse', value: _formatFc(report.expensesTotalAmount), icon: walletOutline },
    { label: 'Solde caisse local', value: _formatFc(report.cashBalance), icon: cashOutline },
    { label: 'Mouvements caisse', value: count(report.movementCount), icon: swapVerticalOutline },
    { label: 'Tickets piscine', value: _formatFc(report.poolTotalAmount), icon: ticketOutline },
    { label: 'Produits physiques', value: _formatFc(report.productTotalAmount), icon: beerOutline },
    ...(
      [
        ['Ventes', report.syncedSalesCount, report.pendingSalesCount, report.failedSalesCount],
        ['Depenses', report.syncedExpensesCount, report.pendingExpensesCount, report.failedExpensesCount],
      ] as const
    ).flatMap(([kind, synced, waiting, failed]): FigureCard[] => [
      { label: `${kind} synchronisees`, value: count(synced), icon: cloudDoneOutline, accent: 'synced' },
      { label: `${kind} en attente`, value: count(waiting), icon: timeOutline, accent: 'waiting' },
      { label: `${kind} echouees`, value: count(failed), icon: alertCircleOutline, accent: 'failed' },
    ]),
  ];
}

/** "Aucune caisse ouverte", or the business day and whether the drawer is still open. */
export function salesReportSubtitle(session: CashSession | null): string {
  if (session === null) return 'Aucune caisse ouverte';
  // Compared with the exact lower-case word, so the status must already be normalised. Any other
  // status reads as closed.
  const open = session.status === 'open';
  // An open session of 2025-03-05 gives "05/03/2025 - caisse ouverte".
  return `${formatBusinessDate(session.business_date)} - ${open ? 'caisse ouverte' : 'caisse cloturee'}`;
}

/**
 * Only an undefined detail leaves its line out; an empty text would still draw an empty one.
 */
function ReportRow({ title, detail, amount }: { title: string; detail?: string; amount: string }) {
  return (
    <div className="report-row">
      <div className="report-row-text">
        <strong className="report-row-title">{title}</strong>
        {detail !== undefined && <span className="report-row-detail">{detail}</span>}
      </div>
      <span className="report-row-amount">{amount}</span>
    </div>
  );
}

/** A titled card: its rows and totals, or its empty text. Totals after the first read as secondary. */
function ReportSection({
  title,
  emptyText,
  empty,
  children,
  totals = [],
}: {
  title: string;
  emptyText: string;
  /**
   * Told by the caller, because the children may be an empty array or a false condition, which
   * cannot be recognised here. When true, it hides the totals as well as the rows.
   */
  empty: boolean;
  children: ReactNode;
  /**
   * Pairs of label and formatted value. The label is the React key, so it must be unique within a
   * section, and the first pair gets the main style.
   */
  totals?: ReadonlyArray<readonly [string, string]>;
}) {
  return (
    <section className="app-card report-section" aria-label={title}>
      <h2>{title}</h2>
      {empty ? (
        <p className="report-empty">{emptyText}</p>
      ) : (
        <>
          {children}
          {totals.map(([label, value], index) => (
            <div key={label} className={index === 0 ? 'report-total' : 'report-total report-total-secondary'}>
              <span>{label}</span>
              <strong>{value}</strong>
            </div>
          ))}
        </>
      )}
    </section>
  );
}

function SalesReportBody({ session, report }: { session: CashSession | null; report: LocalSalesReport }) {
  // Each method goes wholly to one side, so cash and other add up to the takings of all methods.
  // When every method counts as cash, other stays 0.
  const takings = takingsByDrawer(report);
  // Summed from the rows shown in the section, so its total agrees with what stands above it.
  const productsTotal = report.products.reduce((sum, product) => sum + product.totalAmount, 0);
  // Includes expenses still waiting for sync, which are marked as such in their row but count in
  // full.
  const expensesTotal = report.expenses.reduce((sum, expense) => sum + expense.amount, 0);
  // The payment section also counts as filled when only the "every method counts as cash" notice
  // is due; with no method rows its totals are then left out. Rate and product rows add their
  // index to the key, as a name may occur twice, while expenses have their own uuid. A product
  // shows its waiting part only above zero, and an expense is marked as waiting for any status but
  // SYNCED. A blank note leaves the detail out, so no empty line is drawn under the reason.
  return (
    <div className="sales-report">
      <section className="app-card report-header" data-testid="sales-report-header">
        <IonIcon icon={documentTextOutline} className="report-header-icon" />
        <div className="report-header-text">
          <h2>Session caisse</h2>
          <p>{salesReportSubtitle(session)}</p>
        </div>
        <strong className="report-header-total">{_formatFc(report.totalAmount)}</strong>
      </section>
      <div className="report-figures">
        {salesReportFigures(report).map((figure) => (
          <div
            key={figure.label}
            className={`app-card report-figure${figure.accent ? ` report-figure-${figure.accent}` : ''}`}
            data-testid="report-figure"
          >
            <IonIcon icon={figure.icon} />
            <strong>{figure.value}</strong>
            <span>{figure.label}</span>
          </div>
        ))}
      </div>
      <ReportSection
        title="Encaissements par mode de paiement"
        emptyText="Aucun encaissement dans cette session."
        empty={report.paymentMethods.length === 0 && !report.everyMethodCountsAsCash}
        totals={
          report.paymentMethods.length === 0
            ? []
            : [
                ['Encaisse en especes (caisse)', _formatFc(takings.cash)],
                ['Autres modes de paiement', _formatFc(takings.other)],
              ]
        }
      >
        {report.everyMethodCountsAsCash && <p className="report-empty">{EVERY_METHOD_COUNTS_AS_CASH_TEXT}</p>}
        {paymentMethodLines(report).map(([label, value]) => (
          <ReportRow key={label} title={label} amount={value} />
        ))}
      </ReportSection>
      <ReportSection
        title="Tickets piscine"
        emptyText="Aucune vente piscine dans cette session."
        empty={report.rates.length === 0}
      >
        {report.rates.map((rate, index) => (
          <ReportRow
            key={`${rate.rateName}-${index}`}
            title={displayName(rate.rateName)}
            detail={`${countOf(rate.ticketsCount, 'ticket', 'tickets')} · ${rate.personsCount} pers.`}
            amount={_formatFc(rate.totalAmount)}
          />
        ))}
      </ReportSection>
      <ReportSection
        title="Produits physiques"
        emptyText="Aucune vente produit dans cette session."
        empty={report.products.length === 0}
        totals={[['Total produits', _formatFc(productsTotal)]]}
      >
        {report.products.map((product, index) => (
          <ReportRow
            key={`${product.productName}-${index}`}
            title={displayName(product.productName)}
            detail={countOf(product.quantity, 'vendu', 'vendus', formatMoney(product.quantity))}
            amount={
              _formatFc(product.totalAmount) +
              (product.pendingAmount > 0 ? ` - en attente sync: ${_formatFc(product.pendingAmount)}` : '')
            }
          />
        ))}
      </ReportSection>
      <ReportSection
        title="Depenses caisse"
        emptyText="Aucune depense dans cette session."
        empty={report.expenses.length === 0}
        totals={[['Total depenses', _formatFc(expensesTotal)]]}
      >
        {report.expenses.map((expense) => (
          <ReportRow
            key={expense.localUuid}
            title={expense.reason}
            {...(isPresent(expense.note) ? { detail: expense.note!.trim() } : {})}
            amount={_formatFc(expense.amount) + (expense.syncStatus === 'SYNCED' ? '' : ' - en attente sync')}
          />
        ))}
      </ReportSection>
    </div>
  );
}

/** The figures of the current cash session, read again every time the screen is shown. */
export function SalesReportScreen() {
  const registry = useRegistry();
  // Carries the session and the report together, so the subtitle and the figures come from the
  // same read.
  const value = useFreshCachedValue(sessionSalesReport);

  // The refresher is told to complete only after the invalidation has been awaited, which keeps
  // its spinner turning until then.
  const refresh = async (event: CustomEvent) => {
    await registry.invalidate(sessionSalesReport);
    // The event is typed with a plain target, hence the cast to reach the method of the Ionic
    // element that fired it.
    (event.target as HTMLIonRefresherElement).complete();
  };

  // The pull-to-refresh exists only beside a loaded report; after an error the retry button does
  // its work. The data may be read only in the last branch, once pending and error are ruled out.
  // A null session is not an error: the body is still drawn, headed "Aucune caisse ouverte".
  return (
    <>
      <ScreenHeader title="Rapport de vente" />
      <IonContent>
        {value.status === 'pending' ? (
          <CentredSpinner />
        ) : value.status === 'error' ? (
          <RetryPanel
            text="Rapport indisponible."
            onRetry={() => void registry.invalidate(sessionSalesReport)}
          />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <SalesReportBody session={value.data.session} report={value.data.report} />
          </>
        )}
      </IonContent>
    </>
  );
}
