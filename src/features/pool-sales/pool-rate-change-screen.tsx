/*
 * Finds a sold pool ticket by typed or scanned number, lets the cashier choose another rate and a
 * payment method, then stores the rate change and prints its ticket. Component state drives the
 * flow: a successful look-up fills `lookup`, which reveals the rest of the form, and the totals,
 * the difference and the block reason are recomputed from state on each render. Two guarded
 * actions, `searching` and `cashing`, do the asynchronous work and report through the registry's
 * messages. Cashing follows a fixed order: check the session, store the change, print, ask for an
 * upload, clear the form. The business decisions come from the logic module; the code here wires
 * them to state and services.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { cashOutline, qrCodeOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { activePaymentMethods, activePoolRates, currentCashSession } from '../shared/cached-values';
import { BusyButton } from '../../ui/form-controls';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { LocalPoolRateChange } from '../../core/database/daos/local-sales-dao';
import { errorMessage } from '../../core/shared/errors';
import { presentValue } from '../../core/shared/present-value';
import {
  canCashDifference,
  cashButtonLabel,
  cashingBlockReason,
  cashingFailureMessage,
  decideCashing,
  DEFAULT_ESTABLISHMENT_NAME,
  findTicketToUpgrade,
  formatScreenAmount,
  INVALID_QR_CODE,
  lookupFailureMessage,
  newTotal,
  NO_OPEN_CASH_SESSION,
  oldTotal,
  OPEN_CASH_DESK_ACTION,
  openCashSessionOf,
  paymentMethodInUse,
  printFailureText,
  rateChangeRecordedMessage,
  rateChangeRequest,
  rateChoiceLabel,
  rateDifference,
  TICKET_NOT_FOUND,
  ticketNumberFromScan,
  ticketNumberText,
} from './pool-rate-change-logic';
import type { CashingDecision, PoolTicketLookup } from './pool-rate-change-logic';
import { PoolRateChangeTicket } from './pool-ticket-printer';
import type { PoolRateOption } from './pool-rate-option';
import { displayName } from '../../core/shared/display-name';

/**
 * Pushed by `scan`, which expects the scanner screen to hand back the scanned text as a string.
 */
export const TICKET_SCANNER_ROUTE = '/pool-rate-change/scan';

const TAG = '[PoolRateChangeScreen]';

const lookupRow: CSSProperties = { display: 'flex', gap: 12, alignItems: 'center' };
/**
 * Gives the icon-only search button at least 48 px each way, so a finger can hit it.
 */
const touchTarget: CSSProperties = { minHeight: 48, minWidth: 48 };
const divider: CSSProperties = { border: 0, borderTop: '1px solid #d7dde8', margin: '8px 0' };

/** Moves a sold admission ticket to a dearer rate: the ticket found by number or QR code, the difference cashed. */
export function PoolRateChangeScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const rates = useCachedValue(activePoolRates);
  // An empty list stands for rates not yet loaded, so the code below needs no status test; the
  // pending and error states are told apart further down, where the body is chosen.
  const rateList = rates.status === 'success' ? rates.data : [];
  const methodsValue = useCachedValue(activePaymentMethods);
  // Pending and failed loads both read as no methods here. They don't replace the form as missing
  // rates do; the warning under the payment select appears instead.
  const methods = methodsValue.status === 'success' ? methodsValue.data : [];

  const [numberText, setNumberTextState] = useState('');
  // What the field holds right now. A scanner types a character every few milliseconds and then Enter,
  // before React has rendered the last characters: a handler reading the rendered state would search
  // an older text.
  const fieldText = useRef('');
  // Writes the ref and the state together. Setting the state alone would leave the ref, and so the
  // next search from the button, on an older text.
  const setNumberText = (text: string) => {
    fieldText.current = text;
    setNumberTextState(text);
  };
  // Null hides everything below the search row. A search clears it before asking, and so does a
  // recorded change.
  const [lookup, setLookup] = useState<PoolTicketLookup | null>(null);
  const [newRate, setNewRate] = useState<PoolRateOption | null>(null);
  // Null until the cashier picks a method. It isn't reset after a cashing, so the choice carries
  // over to the next ticket.
  const [chosenMethodUuid, setChosenMethodUuid] = useState<string | null>(null);

  // Drops the previous ticket and rate before asking, so a search that finds nothing or fails
  // can't leave an older ticket on screen ready to be cashed.
  const searching = useGuardedAction(async (number: string) => {
    setLookup(null);
    setNewRate(null);
    try {
      const found = await findTicketToUpgrade(
        number,
        { localSales: registry.localSalesDao, server: registry.poolSaleRepository },
        rateList,
      );
      // The result is kept even if the cashier has moved to another screen meanwhile, but messages
      // are shown only while this one is current, so a late answer doesn't pop up over other work.
      if (found) setLookup(found);
      else if (isCurrentScreen()) registry.messages.showMessage(TICKET_NOT_FOUND);
    } catch (error) {
      registry.logger.debug(`${TAG} ticket look-up error: ${number}: ${errorMessage(error)}`);
      if (isCurrentScreen()) registry.messages.showMessage(lookupFailureMessage(error));
    }
  });

  // Trims first: " 123 " is searched as "123", while a field holding only spaces becomes '' and
  // returns without clearing the ticket already shown.
  const search = async (typed: string) => {
    const number = typed.trim();
    if (number !== '') await searching.run(number);
  };

  const scan = async () => {
    // Both guards are asked directly, since the button's disabled state follows only at the next
    // render. `cashing` is declared further down, which works because this body runs on a tap,
    // after the whole component function has finished.
    if (searching.isBusy() || cashing.isBusy()) return;
    const scanned = await navigator.push<string>(TICKET_SCANNER_ROUTE);
    // Back from the scanner without a code: nothing to do.
    if (typeof scanned !== 'string' || !isCurrentScreen()) return;
    // A code that yields no ticket number stops here, leaving the field and any ticket on screen
    // as they were.
    const number = ticketNumberFromScan(scanned);
    if (number === null) {
      registry.messages.showMessage(INVALID_QR_CODE);
      return;
    }
    // The number is also passed straight to `search`, because the state set here is not rendered
    // until later.
    setNumberText(number);
    await search(number);
  };

  /** Prints the complement ticket; the printer's complaint, or null when it printed. Never throws. */
  const printComplement = async (change: LocalPoolRateChange): Promise<string | null> => {
    try {
      // Read inside the `try`, so a failed settings read is handled like a failed print: the
      // change is marked accordingly and the cashier gets a message.
      const branchName =
        presentValue(await registry.appSettingsDao.getValue(SettingsKeys.branchName)) ??
        DEFAULT_ESTABLISHMENT_NAME;
      registry.logger.debug(`${TAG} printTicket called: ${change.localUuid}`);
      await registry.poolTicketPrinter.printPoolRateChangeTicket(
        PoolRateChangeTicket.fromLocalChange(change, branchName),
      );
      // Reached only once the print call has resolved, so a printer error can't leave the change
      // marked as printed.
      await registry.offlineSaleService.markPrinted(change.localUuid);
      registry.logger.debug(`${TAG} print success: ${change.localUuid}`);
      return null;
    } catch (error) {
      registry.logger.debug(`${TAG} print error: ${change.localUuid}: ${errorMessage(error)}`);
      // The change is stored whatever happens here; only its print status is left to record.
      await registry.offlineSaleService.markPrintFailed(change.localUuid).catch((markError: unknown) => {
        // Logged and taken no further, so the printer's own reason is still returned to the
        // cashier.
        registry.logger.debug(
          `${TAG} mark print failed error: ${change.localUuid}: ${errorMessage(markError)}`,
        );
      });
      return printFailureText(error);
    }
  };

  // Not awaited: the change is already stored, and the form can be cleared while the upload runs.
  // The `catch` keeps a failed run from becoming an unhandled rejection.
  const startBackgroundUpload = () => {
    registry.backgroundSyncService
      .syncNow()
      .catch((error: unknown) =>
        registry.logger.debug(`${TAG} background sync error: ${errorMessage(error)}`),
      );
  };

  // Leaves the ticket, the rate and the method in place, so the cashier can open a cash desk and
  // then cash the same change without searching again.
  const offerOpeningCashDesk = () => {
    registry.messages.showMessage(NO_OPEN_CASH_SESSION, {
      // Stays until dismissed: the cashier has to act on it.
      durationMs: 0,
      action: {
        label: OPEN_CASH_DESK_ACTION,
        run: () => void navigator.push<boolean>('/cash-sessions/open'),
      },
    });
  };

  // Accepts only a decision of kind `cash`, so ignored and refused taps can't get here. An error
  // before the change is stored lands in the `catch` and leaves the form filled for another try.
  // Once it is stored, print and upload failures are handled in their own functions, so the form
  // is still cleared and a further tap doesn't record the same change again.
  const cashing = useGuardedAction(async (decision: Extract<CashingDecision, { kind: 'cash' }>) => {
    try {
      // Asked of the DAO at the moment of cashing, since the session may have changed while the
      // form was open.
      const session = openCashSessionOf(await registry.cashSessionsDao.getCachedCurrentCashSession());
      if (!session) {
        // Whatever displays the cached session could otherwise go on showing one that is no longer
        // open.
        await registry.invalidate(currentCashSession);
        offerOpeningCashDesk();
        return;
      }
      const change = await registry.offlineSaleService.createPoolRateChange(
        rateChangeRequest(session, decision),
      );
      // Awaited because the confirmation is built from the print outcome: null when it printed,
      // the failure text otherwise.
      const printerMessage = await printComplement(change);
      // Comes after printing, so the attempt to record the print status is over before the upload
      // is asked for.
      startBackgroundUpload();
      registry.messages.showMessage(rateChangeRecordedMessage(printerMessage));
      setLookup(null);
      setNewRate(null);
      setNumberText('');
    } catch (error) {
      registry.logger.debug(`${TAG} cashing error: ${errorMessage(error)}`);
      registry.messages.showMessage(cashingFailureMessage(error));
    }
  });
  const submitting = cashing.busy;

  // Shared by the button's disabled state and the tap handler, so both judge the same values; the
  // handler replaces only `submitting` with a live reading.
  const formState = { submitting, lookup, newRate, methods, chosenMethodUuid };
  // Derived on each render instead of stored, so the figure can't drift from the chosen ticket and
  // rate. It is also computed before a ticket is found, when both arguments are null.
  const difference = rateDifference(lookup, newRate);
  const blockReason = cashingBlockReason(lookup, newRate);
  const methodInUse = paymentMethodInUse(methods, chosenMethodUuid);

  const cashDifference = () => {
    // The guard itself, not the rendered flag: a second tap lands before the button re-renders disabled.
    const decision = decideCashing({ ...formState, submitting: cashing.isBusy() });
    // An ignored tap says nothing, a refused one shows its reason, and what remains is narrowed to
    // the `cash` kind that `cashing` takes.
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'refuse') {
      registry.messages.showMessage(decision.message);
      return;
    }
    void cashing.run(decision);
  };

  let body;
  // Only the rates choose between spinner, retry and form. The retry button invalidates the cached
  // rates, which moves this same value on.
  if (rates.status === 'pending') {
    body = (
      <div className="app-centred" role="progressbar" aria-label="Chargement">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (rates.status === 'error') {
    body = (
      <div className="app-centred">
        <p>Tarifs indisponibles.</p>
        <IonButton className="app-button" onClick={() => void registry.invalidate(activePoolRates)}>
          <IonIcon slot="start" icon={refreshOutline} />
          Reessayer
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="app-form app-form-wide">
        <div style={lookupRow}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <IonInput
              fill="outline"
              label="Numéro ticket"
              labelPlacement="floating"
              autocapitalize="off"
              autocomplete="off"
              spellcheck={false}
              enterkeyhint="search"
              className="app-field"
              value={numberText}
              onIonInput={(event) => setNumberText(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                // The search button sits inside the input, so an Enter pressed on it bubbles up
                // here too. Its target is then not an input element, and the ref supplies the
                // text.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // The native field itself, which already holds every character the scanner sent.
                const field = event.target;
                void search(field instanceof HTMLInputElement ? field.value : fieldText.current);
              }}
            >
              <IonButton
                slot="end"
                fill="clear"
                title="Rechercher"
                aria-label="Rechercher"
                style={touchTarget}
                disabled={searching.busy}
                onClick={() => void search(fieldText.current)}
              >
                {searching.busy ? (
                  <IonSpinner name="crescent" />
                ) : (
                  <IonIcon slot="icon-only" icon={searchOutline} />
                )}
              </IonButton>
            </IonInput>
          </div>
          <IonButton
            className="app-button"
            fill="outline"
            disabled={searching.busy || submitting}
            onClick={() => void scan()}
          >
            <IonIcon slot="start" icon={qrCodeOutline} />
            Scanner ticket
          </IonButton>
        </div>

        {lookup && (
          <>
            <IonCard className="app-card">
              <IonCardContent>
                <dl className="cash-summary">
                  <SummaryLine label="Ticket" value={ticketNumberText(lookup)} />
                  <SummaryLine label="Ancien tarif" value={displayName(lookup.oldRateName)} />
                  <SummaryLine label="Personnes" value={String(lookup.personCount)} />
                  <SummaryLine label="Prix actuel" value={formatScreenAmount(lookup.oldUnitPrice)} />
                  <SummaryLine label="Origine" value={lookup.origin} />
                </dl>
              </IonCardContent>
            </IonCard>

            <IonSelect
              label="Nouveau tarif"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              disabled={submitting}
              value={newRate?.uuid ?? null}
              onIonChange={(event) => {
                const uuid = (event.detail.value as string | null) ?? null;
                // The select only carries a uuid, while the totals need the price, so the full
                // option is looked up. A uuid that is no longer in the list counts as no choice.
                setNewRate(rateList.find((rate) => rate.uuid === uuid) ?? null);
              }}
            >
              {rateList.map((rate) => (
                <IonSelectOption key={rate.uuid} value={rate.uuid}>
                  {rateChoiceLabel({ ...rate, name: displayName(rate.name) })}
                </IonSelectOption>
              ))}
            </IonSelect>
            {blockReason !== null && (
              <p className="app-error-text" role="status">
                {blockReason}
              </p>
            )}

            <IonCard className="app-card">
              <IonCardContent>
                <dl className="cash-summary">
                  <SummaryLine label="Ancien total" value={formatScreenAmount(oldTotal(lookup))} />
                  <SummaryLine label="Nouveau total" value={formatScreenAmount(newTotal(lookup, newRate))} />
                </dl>
                <hr style={divider} />
                <div className="cash-summary-line" style={{ alignItems: 'center' }}>
                  <span className="app-strong">Différence</span>
                  <strong
                    data-testid="rate-change-difference"
                    style={{
                      fontSize: 26,
                      fontWeight: 800,
                      color: difference > 0 ? 'var(--ion-color-primary)' : 'var(--ion-color-danger)',
                    }}
                  >
                    {formatScreenAmount(difference)}
                  </strong>
                </div>
              </IonCardContent>
            </IonCard>

            <div>
              <IonSelect
                label="Mode de paiement"
                labelPlacement="floating"
                fill="outline"
                interface="popover"
                disabled={submitting}
                value={methodInUse?.uuid ?? null}
                onIonChange={(event) => setChosenMethodUuid((event.detail.value as string | null) ?? null)}
              >
                {methods.map((method) => (
                  <IonSelectOption key={method.uuid} value={method.uuid}>
                    {displayName(method.name)}
                  </IonSelectOption>
                ))}
              </IonSelect>
              {methods.length === 0 && <p className="app-error-text">Aucun mode de paiement synchronise</p>}
            </div>

            <BusyButton
              busy={submitting}
              icon={cashOutline}
              disabled={!canCashDifference(formState)}
              onClick={cashDifference}
            >
              {cashButtonLabel(difference)}
            </BusyButton>
          </>
        )}
      </div>
    );
  }

  // The header stays in place whichever body is shown, so the title doesn't jump while the rates
  // load.
  return (
    <>
      <ScreenHeader title="Changement de tarif piscine" />
      <IonContent>{body}</IonContent>
    </>
  );
}

/**
 * Must be placed inside a `dl`, where HTML allows a `div` to group one `dt` with its `dd`; the
 * wrapper gives the styles one row to lay out.
 */
function SummaryLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="cash-summary-line">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
