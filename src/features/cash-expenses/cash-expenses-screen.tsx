/*
 * Shows the expenses and incomes of the open cash session and records new ones. The outer
 * component reads the current session and picks a spinner, a retry, a button to the opening screen
 * or the session's page; the inner one holds the two drafts and their error messages. A submit
 * validates the draft, stores it through the offline service and then clears the form; an expense
 * also starts a background sync, whose outcome is told in a second message. Both lists are asked
 * for by session uuid and share one card that adds up the amounts.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { addOutline, cardOutline, lockOpenOutline, receiptOutline, walletOutline } from 'ionicons/icons';
import { useState } from 'react';
import { currentCashSession, sessionCashExpenses, sessionCashIncomes } from '../shared/cached-values';
import { BusyButton, TextField } from '../../ui/form-controls';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useKeptCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { formatFrenchWholeFrancsFc } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import { freeTextError } from '../../core/shared/free-text';
import { formatTimeOfDay } from '../../core/shared/local-time';
import type { LocalCashExpense, LocalCashIncome } from '../../core/database/daos/cash-expenses-dao';
import { validateExpenseForm, validateIncomeForm } from './offline-cash-expense-service';
import type { CashExpenseFormErrors } from './offline-cash-expense-service';
import './cash-expenses-screen.css';

/**
 * Second message after a saved expense, once the sync has been tried: this one when the record
 * then reads SYNCED, the next one otherwise, a failed sync included.
 */
export const EXPENSE_SENT_TEXT = 'Depense envoyee au serveur.';
export const EXPENSE_KEPT_TEXT = 'Depense gardee sur le terminal : elle partira au prochain envoi.';

/** How an expense's upload reads in the list. */
export function expenseStatusLabel(status: string): string {
  // Case and surrounding blanks do not matter, so " synced " also reads "synchronisee". PENDING
  // has no case of its own: it falls to the default, as does any status not listed here.
  switch (status.trim().toUpperCase()) {
    case 'SYNCED':
      return 'synchronisee';
    case 'SYNCING':
      return 'sync en cours';
    case 'FAILED':
      return 'sync echouee';
    default:
      return 'en attente sync';
  }
}

/** Money taken out of the drawer, and money put in that is no sale, for the open session. */
export function CashExpensesScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const session = useKeptCachedValue(currentCashSession);

  let body;
  // The order of the tests matters: data is compared with null once loading and failure are ruled
  // out, so a session that is still loading or could not be read is not announced as "no open
  // session".
  if (session.status === 'pending') {
    body = (
      <div className="app-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (session.status === 'error') {
    body = (
      <div className="app-centred">
        <p>Caisse indisponible.</p>
        <IonButton className="app-button" onClick={() => void registry.invalidate(currentCashSession)}>
          Reessayer
        </IonButton>
      </div>
    );
  } else if (session.data === null) {
    body = (
      <div className="app-centred">
        <p>Aucune caisse ouverte.</p>
        <IonButton className="app-button" onClick={() => void navigator.push('/cash-sessions/open')}>
          <IonIcon slot="start" icon={lockOpenOutline} />
          Ouvrir caisse
        </IonButton>
      </div>
    );
  } else {
    // The uuid only selects the lists. A save does not receive it: the service looks up the open
    // session itself at that moment.
    body = <ExpensesOfSession sessionUuid={session.data.uuid} />;
  }

  return (
    <>
      <ScreenHeader title="Depenses caisse" />
      <IonContent>{body}</IonContent>
    </>
  );
}

function ExpensesOfSession({ sessionUuid }: { sessionUuid: string }) {
  const registry = useRegistry();
  const isShown = useIsCurrentScreen();
  const expenses = useKeptCachedValue(sessionCashExpenses(sessionUuid));
  const incomes = useKeptCachedValue(sessionCashIncomes(sessionUuid));
  const [expense, setExpense] = useState({ amount: '', reason: '', note: '' });
  // Holds the result of the last submit. Typing does not clear it, so a corrected field keeps its
  // message until the next submit.
  const [expenseErrors, setExpenseErrors] = useState<CashExpenseFormErrors>({});
  const [income, setIncome] = useState({ amount: '', note: '' });
  const [incomeErrors, setIncomeErrors] = useState<CashExpenseFormErrors>({});

  // isShown is called when a message is due, not when the action began, so a save or a sync that
  // ends after the user has gone to another screen stays silent.
  const say = (text: string) => {
    if (isShown()) registry.messages.showMessage(text);
  };
  const savingExpense = useGuardedAction(async () => {
    // Checked here so that each refused field gets its own message; the service repeats the same
    // checks but throws only the first refusal.
    const errors = validateExpenseForm(expense);
    // Set before the test below, so that a valid form also wipes the messages of an earlier
    // refusal.
    setExpenseErrors(errors);
    if (errors.amount || errors.reason || errors.note) return;
    // Declared outside the try because the sync callback further down needs the record's
    // localUuid.
    let stored: LocalCashExpense;
    try {
      // The texts go in as typed: the service parses "12,5" into 12.5 and trims the reason and the
      // note. It also throws when no session is open, which ends in the message below.
      stored = await registry.offlineCashExpenseService.createExpense(expense);
    } catch (error) {
      say(`Enregistrement impossible: ${errorMessage(error)}`);
      return;
    }
    // The form keeps its text until the save succeeds.
    setExpense({ amount: '', reason: '', note: '' });
    // Confirms the local save at once. The sync that follows is not awaited, so a slow network
    // does not hold this action open.
    say('Depense enregistree.');
    // Said once the upload has been tried, from what the record now holds, not from a guess.
    void registry.backgroundSyncService
      .syncAfterCurrentRun()
      .then(async () => {
        // `stored` is the record as it was before the sync, so its status would be out of date; a
        // record no longer found counts as not sent.
        const now = await registry.cashExpensesDao.getByLocalUuid(stored.localUuid);
        say(now?.syncStatus === 'SYNCED' ? EXPENSE_SENT_TEXT : EXPENSE_KEPT_TEXT);
      })
      .catch((error: unknown) => {
        // Reached when either the sync or the reading after it fails. The expense is already
        // stored by then, so the error is only logged and the user hears that it was kept.
        registry.logger.debug(`[CashExpensesScreen] sync error: ${errorMessage(error)}`);
        say(EXPENSE_KEPT_TEXT);
      });
  });

  // Same steps as for an expense, but without a sync at the end: an income is a local movement
  // with no queue entry, so there is nothing to send. No reason is tested either, since the income
  // form has none.
  const savingIncome = useGuardedAction(async () => {
    const errors = validateIncomeForm(income);
    setIncomeErrors(errors);
    if (errors.amount || errors.note) return;
    try {
      await registry.offlineCashExpenseService.createIncome(income);
    } catch (error) {
      say(`Enregistrement impossible: ${errorMessage(error)}`);
      return;
    }
    setIncome({ amount: '', note: '' });
    say('Entree caisse enregistree.');
  });

  // Under the reason and the notes, the message of the last submit wins; without one, the text is
  // checked on each render, so an overlong note is flagged while it is typed. A missing reason or
  // a bad amount shows only after a submit.
  return (
    <div className="expenses-page">
      <div className="expenses-forms">
        <section className="app-card expenses-card" aria-label="Nouvelle depense">
          <h2>Nouvelle depense</h2>
          <TextField
            label="Montant"
            inputmode="decimal"
            value={expense.amount}
            onChange={(amount) => setExpense((e) => ({ ...e, amount }))}
            error={expenseErrors.amount}
          />
          <TextField
            label="Motif"
            value={expense.reason}
            onChange={(reason) => setExpense((e) => ({ ...e, reason }))}
            error={expenseErrors.reason ?? freeTextError(expense.reason)}
          />
          <NoteField
            value={expense.note}
            onChange={(note) => setExpense((e) => ({ ...e, note }))}
            error={expenseErrors.note ?? freeTextError(expense.note) ?? undefined}
          />
          <BusyButton busy={savingExpense.busy} icon={addOutline} onClick={() => void savingExpense.run()}>
            Ajouter depense
          </BusyButton>
        </section>
        <section className="app-card expenses-card" aria-label="Nouvelle entree">
          <h2>Nouvelle entree</h2>
          <TextField
            label="Montant"
            inputmode="decimal"
            value={income.amount}
            onChange={(amount) => setIncome((i) => ({ ...i, amount }))}
            error={incomeErrors.amount}
          />
          <NoteField
            value={income.note}
            onChange={(note) => setIncome((i) => ({ ...i, note }))}
            error={incomeErrors.note ?? freeTextError(income.note) ?? undefined}
          />
          <BusyButton busy={savingIncome.busy} icon={cardOutline} onClick={() => void savingIncome.run()}>
            Ajouter entree
          </BusyButton>
        </section>
      </div>
      <RecordList
        title="Depenses de la session"
        state={expenses}
        unavailable="Liste des depenses indisponible."
        empty="Aucune depense dans cette session."
        onRetry={() => void registry.invalidate(sessionCashExpenses(sessionUuid))}
        render={(item: LocalCashExpense) => (
          <li key={item.localUuid} className="expense-row">
            <IonIcon icon={receiptOutline} className="expense-row-icon" />
            <span className="expense-row-text">
              <strong className="expense-row-clamp">{item.reason}</strong>
              <span>
                {formatTimeOfDay(item.createdAt)} - {expenseStatusLabel(item.syncStatus)}
              </span>
              {item.note && <span className="expense-row-clamp">{item.note}</span>}
              {item.syncError && <span className="expense-row-clamp app-error-text">{item.syncError}</span>}
            </span>
            <strong className="expense-row-amount">{formatFrenchWholeFrancsFc(item.amount)}</strong>
          </li>
        )}
      />
      <RecordList
        title="Entrees de la session"
        state={incomes}
        unavailable="Liste des entrees indisponible."
        empty="Aucune entree dans cette session."
        onRetry={() => void registry.invalidate(sessionCashIncomes(sessionUuid))}
        render={(item: LocalCashIncome) => (
          <li key={item.localUuid} className="expense-row">
            <IonIcon icon={walletOutline} className="expense-row-icon expense-row-in" />
            <span className="expense-row-text">
              <strong className="expense-row-clamp">{item.note ?? 'Entree caisse'}</strong>
              <span>{formatTimeOfDay(item.createdAt)} - locale</span>
            </span>
            <strong className="expense-row-amount">{formatFrenchWholeFrancsFc(item.amount)}</strong>
          </li>
        )}
      />
    </div>
  );
}

function NoteField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Undefined means no error; callers turn the null of freeTextError into undefined to fit.
   */
  error: string | undefined;
}) {
  // Ionic shows errorText only on a field that has both ion-invalid and ion-touched, so the two
  // classes are set together and the message appears without waiting for the field to lose focus.
  return (
    <IonTextarea
      className={`app-field${error ? ' ion-invalid ion-touched' : ''}`}
      errorText={error}
      fill="outline"
      label="Note"
      labelPlacement="floating"
      autoGrow
      rows={2}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/** A card listing a session's records with their sum, or why it cannot. */
function RecordList<T extends { readonly amount: number }>({
  title,
  state,
  unavailable,
  empty,
  onRetry,
  render,
}: {
  title: string;
  state: { status: 'pending' | 'error' | 'success'; data?: readonly T[] | undefined };
  unavailable: string;
  empty: string;
  onRetry: () => void;
  /**
   * Passed straight to map, so the element it returns must carry its own key.
   */
  render: (item: T) => React.ReactNode;
}) {
  if (state.status === 'pending') return <IonSpinner name="crescent" />;
  // A success without data is shown as a failure too, which leaves data defined for the sum and
  // the list below.
  if (state.status === 'error' || !state.data) {
    return (
      <div className="app-card expenses-card">
        <p>{unavailable}</p>
        <IonButton className="app-button" onClick={onRetry}>
          Reessayer
        </IonButton>
      </div>
    );
  }
  // Adds the raw amounts and formats only the result, so 12.5 and 12.5 make 25. Items count
  // whatever their sync status, and an empty list gives 0.
  const total = state.data.reduce((sum, item) => sum + item.amount, 0);
  return (
    <section className="app-card expenses-card" aria-label={title}>
      <div className="expenses-list-title">
        <h2>{title}</h2>
        <strong>{formatFrenchWholeFrancsFc(total)}</strong>
      </div>
      {state.data.length === 0 ? (
        <p className="app-muted">{empty}</p>
      ) : (
        <ul className="expense-rows">{state.data.map(render)}</ul>
      )}
    </section>
  );
}
