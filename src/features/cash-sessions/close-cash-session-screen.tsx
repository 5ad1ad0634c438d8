import { IonButton, IonCard, IonCardContent, IonContent, IonIcon } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../app/form-controls';
import { lockClosedOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import {
  closeCashSessionData,
  currentCashier,
  currentCashSession,
  homeTerminalStatus,
  startupRoute,
} from '../../app/cached-values';
import type { CloseCashSessionData } from '../../app/cached-values';
import { useIsCurrentScreen, useNavigator } from '../../app/navigator';
import { useCachedValue, useRegistry } from '../../app/registry-context';
import { ScreenHeader } from '../../app/screen-header';
import { FullScreenProgress } from '../../app/startup-route-guard';
import { errorMessage } from '../../core/shared/errors';
import { presentValue } from '../../core/shared/present-value';
import { toLocalIsoString } from '../../core/shared/local-time';
import {
  _formatFc,
  filterAmountInput,
  formatBusinessDate,
  parseAmountText,
  validateAmountText,
} from './amount-entry';

/** The label and value lines of the session summary, in the order the cashier checks them. */
export function closeSummaryLines({ session, report }: CloseCashSessionData): Array<[string, string]> {
  return [
    ['Date session', formatBusinessDate(session.business_date)],
    ['Caissier', presentValue(session.cashier_name) ?? session.cashier_uuid],
    ['Montant ouverture', _formatFc(session.opening_amount)],
    ['Ventes piscine', _formatFc(report.poolTotalAmount)],
    ['Produits physiques', _formatFc(report.productTotalAmount)],
    ['Total ventes', _formatFc(report.totalAmount)],
    ['Total depenses', _formatFc(report.expensesTotalAmount)],
    ['Entrees caisse', _formatFc(report.cashInTotal)],
    ['Sorties caisse', _formatFc(report.cashOutTotal)],
    ['Total theorique', _formatFc(report.cashBalance)],
    ['En attente sync', String(report.pendingSalesCount)],
    ['Echouees sync', String(report.failedSalesCount)],
    ['Depenses en attente', String(report.pendingExpensesCount)],
    ['Depenses echouees', String(report.failedExpensesCount)],
  ];
}

/** Closing of the open session against the counted cash; the cashier is signed out afterwards. */
export function CloseCashSessionScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const data = useCachedValue(closeCashSessionData);
  const [counted, setCounted] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [closing, setClosing] = useState(false);
  const inProgress = useRef(false);

  const close = async (current: CloseCashSessionData) => {
    if (inProgress.current) return;
    const invalid = validateAmountText(counted);
    setError(invalid);
    if (invalid) return;
    const countedAmount = parseAmountText(counted);
    inProgress.current = true;
    setClosing(true);
    try {
      const closed = await registry.cashSessionRepository.closeCashSession(
        countedAmount,
        current.report.cashBalance,
      );
      void registry.cashSessionPdfReportService
        .generate(
          current.session,
          current.report,
          closed.closed_at ?? toLocalIsoString(new Date()),
          countedAmount,
        )
        .catch(() => undefined);
      await registry.backgroundSyncService.syncNow().catch(() => undefined);
      const reread = await registry.cashSessionsDao.getByUuid(closed.uuid);
      const uploaded = (reread ?? closed).close_sync_status?.trim().toLowerCase() === 'synced';
      await Promise.all([
        registry.invalidate(currentCashSession),
        registry.invalidate(currentCashier),
        registry.invalidate(closeCashSessionData),
        registry.invalidate(homeTerminalStatus),
        registry.invalidate(['syncReport']),
      ]);
      await registry.cashierAuthRepository.clearCurrentCashier();
      await registry.invalidate(currentCashier);
      await registry.invalidate(startupRoute);
      if (isCurrentScreen()) {
        navigator.go('/cashier-login');
        registry.messages.showMessage(
          uploaded
            ? 'Caisse clôturée avec succès'
            : 'Caisse clôturée localement. Synchronisation en attente.',
        );
      }
    } catch (failure) {
      if (isCurrentScreen())
        registry.messages.showMessage(`Cloture caisse impossible: ${errorMessage(failure)}`);
    } finally {
      inProgress.current = false;
      if (isCurrentScreen()) setClosing(false);
    }
  };

  let body;
  if (data.status === 'pending') {
    body = <FullScreenProgress />;
  } else if (data.status === 'error') {
    body = (
      <IonContent>
        <div className="app-centred">
          <p>Cloture caisse indisponible.</p>
          <IonButton className="app-button" onClick={() => void registry.invalidate(closeCashSessionData)}>
            <IonIcon slot="start" icon={refreshOutline} />
            Reessayer
          </IonButton>
        </div>
      </IonContent>
    );
  } else if (data.data === null) {
    body = (
      <IonContent>
        <div className="app-centred">
          <p>Aucune caisse ouverte.</p>
        </div>
      </IonContent>
    );
  } else {
    const current = data.data;
    const { report } = current;
    const waiting =
      report.pendingSalesCount +
      report.failedSalesCount +
      report.pendingExpensesCount +
      report.failedExpensesCount;
    const difference = parseAmountText(counted) - report.cashBalance;
    body = (
      <IonContent>
        <AppForm wide onSubmit={() => void close(current)}>
          {waiting > 0 && (
            <div className="app-card cash-warning" role="alert">
              <IonIcon icon={warningOutline} />
              <span>
                Attention: {report.pendingSalesCount} ventes en attente et {report.failedSalesCount} ventes
                echouees, {report.pendingExpensesCount} depenses en attente et {report.failedExpensesCount}{' '}
                depenses echouees ne sont pas synchronisees.
              </span>
            </div>
          )}
          <IonCard className="app-card">
            <IonCardContent>
              <dl className="cash-summary">
                {closeSummaryLines(current).map(([label, value]) => (
                  <div key={label} className="cash-summary-line">
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
            </IonCardContent>
          </IonCard>
          <TextField
            label="Montant compte"
            inputmode="decimal"
            filter={filterAmountInput}
            value={counted}
            onChange={(value) => {
              setCounted(value);
              setError(null);
            }}
            error={error}
          />
          <div className="cash-summary-line cash-difference" data-testid="close-difference">
            <span>Ecart</span>
            <strong className={difference < 0 ? 'app-error-text' : ''}>{_formatFc(difference)}</strong>
          </div>
          <BusyButton type="submit" color="danger" busy={closing} icon={lockClosedOutline}>
            CLOTURER CAISSE
          </BusyButton>
        </AppForm>
      </IonContent>
    );
  }

  return (
    <>
      <ScreenHeader title="Cloture caisse" />
      {body}
    </>
  );
}
