/*
 * Closes the open cash session: shows its figures, takes the counted cash, asks for confirmation
 * and signs the cashier out. Submitting checks the typed amount and reads the figures again; the
 * confirmation dialog shows those fresh figures, and confirming closes against exactly them. After
 * the closing is stored, ticket and report are started, the upload gets a limited wait, and the
 * outcome is told once the sign-out is done. Rereading and closing are guarded actions that
 * exclude each other, and both work from the same typed text.
 */
import { IonAlert, IonButton, IonCard, IonCardContent, IonContent, IonIcon } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../ui/form-controls';
import { lockClosedOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { useState } from 'react';
import { closeCashSessionData } from '../shared/cached-values';
import type { CloseCashSessionData } from '../shared/cached-values';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useFreshCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { signOutCashier } from '../startup/sign-out';
import { FullScreenProgress } from '../../ui/full-screen-progress';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { errorMessage } from '../../core/shared/errors';
import { drawerCashiers } from './drawer-cashiers';
import { toLocalIsoString } from '../../core/shared/local-time';
import { _formatFc, formatBusinessDate, parseAmountText, validateAmountText } from './amount-entry';
import { parseAmountInput } from '../../core/shared/amount-text';
import { EVERY_METHOD_COUNTS_AS_CASH_TEXT, paymentMethodLines } from './payment-method-lines';
import { produceClosingDocuments } from './closing-documents';
import { unsentWarningText } from './closure-report-document';

/** The label and value lines of the session summary, in the order the cashier checks them. */
export function closeSummaryLines({
  session,
  report,
  signedIn,
}: CloseCashSessionData): Array<[string, string]> {
  const cashiers = drawerCashiers(session, signedIn);
  // The screen uses each label as the React key of its line, so labels must stay distinct from one
  // another.
  return [
    ['Date session', formatBusinessDate(session.business_date)],
    ['Caissier', cashiers.sessionCashier],
    // Whoever counts a drawer opened by someone else sees it before closing it.
    ...(cashiers.signedInCashier === null
      ? []
      : ([['Caissier connecte', cashiers.signedInCashier]] as Array<[string, string]>)),
    ['Montant ouverture', _formatFc(session.opening_amount)],
    ['Ventes piscine', _formatFc(report.poolTotalAmount)],
    ['Produits physiques', _formatFc(report.productTotalAmount)],
    ['Total ventes', _formatFc(report.totalAmount)],
    ['Total depenses', _formatFc(report.expensesTotalAmount)],
    ['Echanges produits (difference payee)', _formatFc(report.exchangesTotalAmount)],
    ['Entrees caisse', _formatFc(report.cashInTotal)],
    ['Sorties caisse', _formatFc(report.cashOutTotal)],
    ['Total theorique', _formatFc(report.cashBalance)],
    ['En attente sync', String(report.pendingSalesCount)],
    ['Echouees sync', String(report.failedSalesCount)],
    ['Depenses en attente', String(report.pendingExpensesCount)],
    ['Depenses echouees', String(report.failedExpensesCount)],
  ];
}

/** How long the closing waits for its upload before handing the desk over; the run goes on behind. */
export const CLOSE_UPLOAD_WAIT_MS = 3000;

/**
 * Resolves when the work settles or after ms, whichever comes first, and never rejects. The work
 * is not cancelled by the time limit; its later result is merely no longer waited for.
 */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A rejection counts as finished, so an upload that fails at once ends the wait early instead
    // of failing the closing. Resolving again after the timer has fired has no effect.
    void work
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** Closing of the open session against the counted cash; the cashier is signed out afterwards. */
export function CloseCashSessionScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const data = useFreshCachedValue(closeCashSessionData);
  // The text as typed, not a number: it is parsed wherever an amount is needed, so an empty or
  // refused text can be told from a real 0.
  const [counted, setCounted] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Holds the freshly read figures while the dialog is open, and null closes it. The dialog and
  // the closing both take their numbers from here rather than from the cached data.
  const [confirming, setConfirming] = useState<CloseCashSessionData | null>(null);

  /** The figures the confirmation shows are read again first, so the cashier confirms what is stored. */
  const rereading = useGuardedAction(async () => {
    try {
      // Read again without taking the form away: the screen shows the same fresh figures as the dialog.
      const fresh = await closeCashSessionData.compute(registry);
      // Put in the cache even when the cashier has left the screen meanwhile; only the dialog and
      // the messages depend on the screen still being shown.
      registry.queryClient.setQueryData(closeCashSessionData.key, fresh);
      if (!isCurrentScreen()) return;
      // The session can be gone by now, although the form was drawn from an open one. Then there
      // is nothing to confirm.
      if (fresh === null)
        registry.messages.showMessage('Cloture caisse impossible: Aucune caisse ouverte localement.');
      else setConfirming(fresh);
    } catch (failure) {
      if (isCurrentScreen())
        registry.messages.showMessage(`Cloture caisse impossible: ${errorMessage(failure)}`);
    }
  });

  const closing = useGuardedAction(async (current: CloseCashSessionData) => {
    const countedAmount = parseAmountText(counted);
    // The PDF takes the main thread for a moment: it is made once the desk is handed over.
    let handedOver: () => void = () => undefined;
    // The executor runs at once, so handedOver is already the real resolver when the try block
    // starts. The placeholder only satisfies the compiler.
    const handOver = new Promise<void>((resolve) => (handedOver = resolve));
    try {
      // The balance sent is the one the dialog showed, which lets the store notice that the
      // expected cash has moved since the cashier agreed to it.
      const closed = await registry.cashSessionRepository.closeCashSession(
        countedAmount,
        current.report.cashBalance,
      );
      // Comes after the stored closing: if the store refuses, the line above throws and no ticket
      // or report is started.
      const documents = produceClosingDocuments(
        registry,
        {
          session: current.session,
          report: current.report,
          closedAt: closed.closed_at ?? toLocalIsoString(new Date()),
          countedAmount,
        },
        handOver,
      );
      // The closing is stored; the desk is handed over within seconds even when the server or the
      // printer hangs. The ticket's outcome is told with the closing's when it is known by then.
      let printError: string | null | undefined;
      // printError has three states: undefined while the ticket is still under way, null when it
      // ended without an error, and a text when it failed. The assignment also passes the outcome
      // on, which the late message below relies on.
      const printed = documents.printed.then((outcome) => (printError = outcome));
      // The upload starts only after the closing is stored. Waiting ends when both upload and
      // ticket are done, when the upload fails, or after 3 seconds.
      await waitAtMost(
        Promise.all([registry.backgroundSyncService.syncNow(), printed]),
        CLOSE_UPLOAD_WAIT_MS,
      );
      // The row returned by the closing dates from before the upload, so its sync status has to be
      // read again. If the row is not found, the earlier one serves.
      const reread = await registry.cashSessionsDao.getByUuid(closed.uuid);
      const uploaded = (reread ?? closed).close_sync_status?.trim().toLowerCase() === 'synced';
      // The sign-in may already be shown, put there by the startup guard once the cashier was
      // forgotten: the closing's outcome is told either way.
      await signOutCashier(registry, navigator, isCurrentScreen);
      const closedText = uploaded
        ? 'Caisse clôturée avec succès'
        : 'Caisse clôturée localement. Synchronisation en attente.';
      // The final full stop is dropped before the print error is added, so the pending text does
      // not end in two.
      registry.messages.showMessage(
        typeof printError === 'string' ? `${closedText.replace(/\.$/, '')}. ${printError}` : closedText,
      );
      // A ticket failing after the hand-over is still told, on whatever screen is shown then.
      if (printError === undefined)
        void printed.then((late) => {
          if (late !== null) registry.messages.showMessage(late);
        });
    } catch (failure) {
      // Unlike the success message, a failure is told only while this screen is shown.
      if (isCurrentScreen())
        registry.messages.showMessage(`Cloture caisse impossible: ${errorMessage(failure)}`);
    } finally {
      // Runs on failure too, so that documents already started are not left waiting for a
      // hand-over that never comes.
      handedOver();
    }
  });

  // One step at a time: the confirmation is not asked while the closing runs, nor the other way round.
  const busyWithEither = () => rereading.isBusy() || closing.isBusy();

  const askConfirmation = () => {
    if (busyWithEither()) return;
    // The check has to come before the dialog because the dialog and the closing use
    // parseAmountText, which turns a refused text into 0: "abc" would be offered as a count of 0
    // FC. A valid text yields null here, which also clears an earlier message.
    const invalid = validateAmountText(counted);
    setError(invalid);
    if (invalid) return;
    void rereading.run();
  };

  const close = (current: CloseCashSessionData) => {
    if (!busyWithEither()) void closing.run(current);
  };

  let body;
  // Four cases in order: still loading, reading failed (with a retry), read but no session open,
  // and an open session. Only the last shows the form.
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
    // Records not uploaded bring up a warning but leave the closing possible. Open tables are
    // stricter: they disable the button.
    const waiting =
      report.pendingSalesCount +
      report.failedSalesCount +
      report.pendingExpensesCount +
      report.failedExpensesCount;
    // No difference is shown before a count is typed: an empty field is no count of 0.
    const countedRead = parseAmountInput(counted);
    // Negative when cash is missing: 31 500 counted against 32 000 expected gives -500, shown in
    // the error style. A refused text gives null, and the line disappears.
    const difference = countedRead.ok ? countedRead.value - report.cashBalance : null;
    const tablesOpen = current.openTables.length > 0;
    body = (
      <IonContent>
        <AppForm wide onSubmit={askConfirmation}>
          {tablesOpen && (
            <div className="app-card cash-warning" role="alert" data-testid="close-open-tables">
              <IonIcon icon={warningOutline} />
              <span>
                {current.openTables.length === 1 ? 'Table encore ouverte' : 'Tables encore ouvertes'} :{' '}
                {current.openTables.join(', ')}. Encaissez ou liberez chaque table avant de cloturer.
              </span>
              <IonButton className="app-button" fill="outline" onClick={() => void navigator.push('/tables')}>
                Voir les tables
              </IonButton>
            </div>
          )}
          {waiting > 0 && (
            <div className="app-card cash-warning" role="alert">
              <IonIcon icon={warningOutline} />
              <span>{unsentWarningText(report)}</span>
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
          <IonCard className="app-card">
            <IonCardContent>
              <h2 className="cash-summary-title">Encaissements par mode de paiement</h2>
              {report.everyMethodCountsAsCash && (
                <p className="cash-summary-note" data-testid="every-method-cash">
                  {EVERY_METHOD_COUNTS_AS_CASH_TEXT}
                </p>
              )}
              <dl className="cash-summary" data-testid="payment-method-totals">
                {paymentMethodLines(report).map(([label, value]) => (
                  <div key={label} className="cash-summary-line">
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
                {report.paymentMethods.length === 0 && (
                  <div className="cash-summary-line">
                    <dt>Aucun encaissement</dt>
                    <dd>{_formatFc(0)}</dd>
                  </div>
                )}
              </dl>
            </IonCardContent>
          </IonCard>
          <TextField
            label="Montant compte"
            inputmode="decimal"
            value={counted}
            onChange={(value) => {
              setCounted(value);
              // The message belongs to the text last submitted, so any edit removes it. The new
              // text is checked at the next submit.
              setError(null);
            }}
            error={error}
          />
          {difference !== null && (
            <div className="cash-summary-line cash-difference" data-testid="close-difference">
              <span>Ecart</span>
              <strong className={difference < 0 ? 'app-error-text' : ''}>{_formatFc(difference)}</strong>
            </div>
          )}
          <BusyButton
            type="submit"
            color="danger"
            busy={closing.busy}
            disabled={tablesOpen}
            icon={lockClosedOutline}
          >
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
      <IonAlert
        isOpen={confirming !== null}
        cssClass="close-confirm-alert"
        header="Cloturer la caisse ?"
        message={
          confirming === null
            ? ''
            : `Montant compte : ${_formatFc(parseAmountText(counted))}. ` +
              `Total theorique : ${_formatFc(confirming.report.cashBalance)}. ` +
              `Ecart : ${_formatFc(parseAmountText(counted) - confirming.report.cashBalance)}.`
        }
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Cloturer',
            role: 'confirm',
            // The figures are handed over as an argument because dismissing the dialog sets
            // confirming back to null while the closing is still running.
            handler: () => {
              if (confirming) close(confirming);
            },
          },
        ]}
        onDidDismiss={() => setConfirming(null)}
      />
    </>
  );
}
