/*
 * Shows the active pool rates as a grid and, on a tap, opens a sheet that turns a rate, a payment
 * method and a number of persons into a call to checkoutPoolSale. The screen owns the chosen rate
 * and a copy of the payment methods taken at the tap; the sheet owns what is typed and selected.
 * The sheet hands its result back once its modal is gone, and the screen then removes it and shows
 * the message, with a shortcut to open the cash desk when the result asks for it. Rates and
 * methods are read through the registry's cache, while downloads run behind a guard shared by the
 * opening of the screen, the header button, the pull to refresh and the empty state.
 */
import { referenceSyncMessage } from '../sync/reference-sync-service';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  addOutline,
  closeOutline,
  cashOutline,
  removeOutline,
  syncOutline,
  ticketOutline,
  waterOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { activePaymentMethods, activePoolRates } from '../shared/cached-values';
import { ChangeDueField } from '../../ui/change-due-field';
import { BusyButton, ChoiceSelect, TextField } from '../../ui/form-controls';
import { useNavigator } from '../../ui/navigator';
import { useCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { afterFrame } from '../../ui/after-frame';
import { VirtualGrid } from '../../ui/virtual-grid';
import type { GridLayout } from '../../ui/virtual-grid';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { formatPlainWholeFrancsFc, isSaleablePrice } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import type { PaymentMethodOption } from './payment-method-option';
import { poolRatePriceError } from './pool-rate-option';
import type { PoolRateOption } from './pool-rate-option';
import { checkoutPoolSale } from './pool-sale-checkout';
import {
  canCash,
  checkoutTotal,
  initialPaymentMethod,
  MAX_PERSONS,
  MIN_PERSONS,
  parsePersons,
  rememberedPaymentMethod,
  stepPersons,
} from './pool-sale-logic';
import type { CheckoutResult } from './pool-sale-logic';
import './pool-sale-screen.css';
import { displayName } from '../../core/shared/display-name';

/** A rate's price as shown; a price that cannot be sold is never written as "1e+308 FC". */
const ratePrice = (rate: PoolRateOption) =>
  isSaleablePrice(rate.price) ? formatPlainWholeFrancsFc(rate.price) : 'Prix invalide';

const RATE_GAP = 12;
/** Room for a name on two lines; every card the same height. */
const RATE_CARD_HEIGHT = 148;

/** 4 columns from a width of 900, 3 from 600, otherwise 2. */
function rateGridLayout(width: number): GridLayout {
  // Tested from the widest bound down: 900 gives 4 columns, 899 fails the first test and gives 3,
  // 599 fails both and gives 2.
  return { columns: width >= 900 ? 4 : width >= 600 ? 3 : 2, rowHeight: RATE_CARD_HEIGHT };
}

const rateKey = (rate: PoolRateOption) => rate.uuid;

/** One rate: its icons, its name in upper case and its price; a tap opens the checkout sheet. */
const RateCard = memo(function RateCard({
  rate,
  onTap,
}: {
  rate: PoolRateOption;
  /**
   * Must keep the same identity between renders, otherwise memo compares a new function and the
   * card renders again.
   */
  onTap: (rate: PoolRateOption) => void;
}) {
  return (
    <button type="button" className="app-card pool-rate" onClick={() => onTap(rate)}>
      <span className="pool-rate-icons">
        <IonIcon icon={waterOutline} />
        <IonIcon icon={ticketOutline} />
      </span>
      <span className="pool-rate-name">{displayName(rate.name).toUpperCase()}</span>
      <span className="pool-rate-price">{ratePrice(rate)}</span>
    </button>
  );
});

/** The pool desk: a grid of rates, a sheet to cash a number of persons, the ticket printed at once. */
export function PoolSaleScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  // The status of the rates decides what fills the page. The status of the methods is looked at
  // when a rate is tapped, so a failed or pending method list does not hide the grid.
  const rates = useCachedValue(activePoolRates);
  const methods = useCachedValue(activePaymentMethods);
  // A non-null rate is what keeps the checkout sheet mounted; setting it back to null removes the
  // sheet along with its typed state.
  const [sheetRate, setSheetRate] = useState<PoolRateOption | null>(null);
  // Copied at the tap, so a sync that changes the cached methods does not alter the choices of a
  // sheet already open.
  const [sheetMethods, setSheetMethods] = useState<readonly PaymentMethodOption[]>([]);
  const [sheetRemembered, setSheetRemembered] = useState<string | null>(null);

  // Failures end here: they are logged, and shown when withMessage is true. Callers that asked for
  // the download themselves pass true; the automatic one on opening passes false and stays silent.
  const downloading = useGuardedAction(async (withMessage: boolean) => {
    try {
      const references = await registry.referenceSyncService.refreshReferences();
      // A refused list is named, and the rates the terminal had stay on screen.
      if (withMessage)
        registry.messages.showMessage(referenceSyncMessage(references, 'Référentiels synchronisés.'));
    } catch (error) {
      registry.logger.debug(`[PoolSaleScreen] reference sync error: ${errorMessage(error)}`);
      if (withMessage) registry.messages.showMessage(`Synchronisation impossible: ${errorMessage(error)}`);
    }
  });
  const download = downloading.run;

  useEffect(() => {
    afterFrame(() => {
      // Asked through isBusy() at the time the frame callback runs, since this closure dates from
      // the first render and its busy value would be the one of that render.
      if (downloading.isBusy()) return;
      void registry.poolRatesDao.getAll().then(async (stored) => {
        // An empty local table needs the full guarded download, which also drives the spinner of
        // the empty state. With rates already stored, the sync below runs unguarded in the
        // background and its failure is just logged, so the grid stays usable.
        if (stored.length === 0) return download(false);
        registry.referenceSyncService
          .syncReferences()
          .catch((error: unknown) =>
            registry.logger.debug(`[PoolSaleScreen] reference sync error: ${errorMessage(error)}`),
          );
      });
    });
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The latest opener behind a stable function: a tap re-renders no rate card.
  const opener = useRef<(rate: PoolRateOption) => Promise<void>>(async () => {});
  // The double arrow is needed: useState calls the outer function once and keeps the inner one.
  // That inner function looks up opener.current at the tap, so its identity stays fixed while the
  // code it reaches changes.
  const [onRateTapped] = useState(() => (rate: PoolRateOption) => void opener.current(rate));
  const renderRate = useCallback(
    (rate: PoolRateOption) => <RateCard rate={rate} onTap={onRateTapped} />,
    [onRateTapped],
  );

  // Gathers what the sheet needs before showing it. Neither read can block the sale sheet: a
  // failure is logged and the sheet opens with what was obtained.
  const openSheet = async (rate: PoolRateOption) => {
    let offered = methods.status === 'success' ? methods.data : [];
    // True while the cache is pending, in error, or holds an empty list; in these cases the
    // methods are read once more. If the list is still empty, the sheet says so and canCash keeps
    // the cash button off.
    if (offered.length === 0) {
      try {
        offered = await registry.read(activePaymentMethods);
      } catch (error) {
        registry.logger.debug(`[PoolSaleScreen] payment methods load error: ${errorMessage(error)}`);
      }
    }
    // Stays null when the setting cannot be read, which leaves the preselection to the number of
    // methods offered.
    let remembered: string | null = null;
    try {
      remembered = await rememberedPaymentMethod(registry.appSettingsDao);
    } catch (error) {
      registry.logger.debug(`[PoolSaleScreen] last payment method read error: ${errorMessage(error)}`);
    }
    // The rate is set last because it mounts the sheet, and the sheet picks its starting method
    // once, from the methods and remembered value present at that moment.
    setSheetMethods(offered);
    setSheetRemembered(remembered);
    setSheetRate(rate);
  };
  // Without a dependency list this runs after each commit of the screen, before the browser
  // paints, so a tap reaches the openSheet that sees the current methods.
  useLayoutEffect(() => {
    opener.current = openSheet;
  });

  // A null result means the sheet was dismissed without a completed sale; it is removed and
  // nothing is said.
  const sheetClosed = (result: CheckoutResult | null) => {
    setSheetRate(null);
    if (!result?.message) return;
    if (result.offerOpenCashDesk) {
      registry.messages.showMessage(result.message, {
        durationMs: 0,
        action: {
          label: 'Ouvrir caisse',
          run: () => void navigator.push<boolean>('/cash-sessions/open'),
        },
      });
    } else {
      registry.messages.showMessage(result.message);
    }
  };

  let body;
  if (rates.status === 'pending') {
    body = (
      <div className="app-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (rates.status === 'error') {
    body = (
      <div className="app-centred">
        <p>Tarifs indisponibles.</p>
        <IonButton className="app-button" onClick={() => void registry.invalidate(activePoolRates)}>
          Réessayer
        </IonButton>
      </div>
    );
  } else if (rates.data.length === 0) {
    // An empty list during a download may still fill up, so a spinner replaces the text and button
    // until the download ends.
    body = downloading.busy ? (
      <div className="app-centred">
        <IonSpinner name="crescent" />
      </div>
    ) : (
      <div className="app-centred">
        <p>Aucun tarif synchronisé</p>
        <IonButton className="app-button" onClick={() => void download(true)}>
          <IonIcon slot="start" icon={syncOutline} />
          Synchroniser
        </IonButton>
      </div>
    );
  } else {
    body = (
      <VirtualGrid
        className="pool-grid"
        scroller="ion-content"
        items={rates.data}
        itemKey={rateKey}
        renderItem={renderRate}
        layout={rateGridLayout}
        gap={RATE_GAP}
      />
    );
  }

  // The header and the refresher stay outside the body, so a sync can be started whatever the
  // state of the rates. The refresher is completed in finally, so its spinner closes after a
  // failed download too.
  return (
    <>
      <ScreenHeader
        title="Vente Piscine"
        actions={
          <IonButton
            title="Synchroniser"
            aria-label="Synchroniser"
            disabled={downloading.busy}
            onClick={() => void download(true)}
          >
            {downloading.busy ? (
              <IonSpinner name="crescent" />
            ) : (
              <IonIcon slot="icon-only" icon={syncOutline} />
            )}
          </IonButton>
        }
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) =>
            void download(true).finally(() => (event.target as HTMLIonRefresherElement).complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      {sheetRate && (
        <CheckoutSheet
          rate={sheetRate}
          methods={sheetMethods}
          rememberedMethod={sheetRemembered}
          onSubmit={(method, persons) => checkoutPoolSale(registry, { rate: sheetRate, method, persons })}
          onClosed={sheetClosed}
        />
      )}
    </>
  );
}

/**
 * Mounted anew for each opening, so it starts with 1 person and a fresh method choice. It is
 * closed by dismissing the modal, not by the parent: onDidDismiss then reports the result and the
 * parent unmounts it.
 */
function CheckoutSheet({
  rate,
  methods,
  rememberedMethod,
  onSubmit,
  onClosed,
}: {
  rate: PoolRateOption;
  methods: readonly PaymentMethodOption[];
  rememberedMethod: string | null;
  onSubmit: (method: PaymentMethodOption, persons: number) => Promise<CheckoutResult>;
  onClosed: (result: CheckoutResult | null) => void;
}) {
  const registry = useRegistry();
  const modal = useRef<HTMLIonModalElement>(null);
  const [personsText, setPersonsText] = useState('1');
  // Evaluated at mount. With two methods offered and a remembered one that is no longer among
  // them, it starts at null and the cashier must choose; with a single method, that one is
  // selected.
  const [methodUuid, setMethodUuid] = useState<string | null>(() =>
    initialPaymentMethod(methods, rememberedMethod),
  );
  // A ref rather than state, because canDismiss and onDidDismiss must see the value as soon as it
  // is written, without waiting for a render.
  const result = useRef<CheckoutResult | null>(null);
  const persons = parsePersons(personsText);
  // An unusable field counts as 0, which canCash refuses. At a price of 1500, "3" gives a total of
  // 4500, while "2.5" gives 0 with an error under the field.
  const count = persons.count ?? 0;
  const priceError = poolRatePriceError(rate);
  // A price that cannot be sold gives 0 instead of being multiplied, which also hides the change
  // field.
  const total = isSaleablePrice(rate.price) ? checkoutTotal(rate.price, count) : 0;

  // The guard holds in a ref: a second tap delivered before the button re-renders disabled is ignored.
  const checkout = useGuardedAction(async () => {
    // The conditions are checked again here, not just on the button. submitting is passed as false
    // because this action is itself the one running; repeated taps are held back by the guard.
    const method = methods.find((candidate) => candidate.uuid === methodUuid);
    if (!canCash({ submitting: false, persons: count, price: rate.price, methodUuid, methods }) || !method) {
      return;
    }
    const answer = await onSubmit(method, count);
    if (answer.close) {
      // Must come before dismiss(): the action is still busy, and canDismiss refuses a busy sheet
      // until a result is recorded. In the other order the sheet would stay open after a completed
      // sale.
      result.current = answer;
      // Still guarded while the sheet goes away, so nothing can be cashed twice from it.
      await modal.current?.dismiss();
      return;
    }
    // The sheet stays open with the typed count and chosen method intact, so the cashier can try
    // again.
    if (answer.message) registry.messages.showMessage(answer.message);
  });
  const submitting = checkout.busy;
  const enabled = canCash({ submitting, persons: count, price: rate.price, methodUuid, methods });

  // The cancel buttons are disabled while submitting, but a swipe or a backdrop tap bypasses them;
  // canDismiss covers those. Cancelling leaves the result ref null, which is what onClosed then
  // receives.
  return (
    <IonModal
      ref={modal}
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      canDismiss={async () => !checkout.isBusy() || result.current !== null}
      onDidDismiss={() => onClosed(result.current)}
      className="pool-sheet"
    >
      <div className="pool-sheet-body">
        <div className="pool-sheet-title">
          <h2>{displayName(rate.name)}</h2>
          <IonButton
            fill="clear"
            title="Annuler"
            aria-label="Annuler"
            disabled={submitting}
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <div className="cash-summary-line">
          <span>Prix unitaire</span>
          <strong>{ratePrice(rate)}</strong>
        </div>
        {priceError && (
          <p className="app-error-text pool-price-error" role="alert">
            {priceError}
          </p>
        )}
        <div className="pool-persons">
          <IonButton
            className="app-button pool-step"
            fill="outline"
            aria-label="Diminuer"
            title="Diminuer"
            disabled={submitting || persons.count === MIN_PERSONS}
            onClick={() => setPersonsText(stepPersons(personsText, -1))}
          >
            <IonIcon slot="icon-only" icon={removeOutline} />
          </IonButton>
          <TextField
            label="Nombre de personnes"
            inputmode="numeric"
            selectOnFocus
            value={personsText}
            onChange={setPersonsText}
            error={persons.error}
          />
          <IonButton
            className="app-button pool-step"
            fill="outline"
            aria-label="Augmenter"
            title="Augmenter"
            disabled={submitting || persons.count === MAX_PERSONS}
            onClick={() => setPersonsText(stepPersons(personsText, 1))}
          >
            <IonIcon slot="icon-only" icon={addOutline} />
          </IonButton>
        </div>
        <div className="cash-summary-line pool-total">
          <span>Total</span>
          <strong data-testid="pool-total">{formatPlainWholeFrancsFc(total)}</strong>
        </div>
        <ChoiceSelect
          label="Mode de paiement"
          choices={methods}
          value={methodUuid}
          disabled={submitting}
          onChange={setMethodUuid}
        />
        {methods.length === 0 && <p className="app-error-text">Aucun mode de paiement synchronisé</p>}
        {total > 0 && methods.find((method) => method.uuid === methodUuid)?.isCash && (
          <ChangeDueField due={total} />
        )}
        <div className="pool-sheet-actions">
          <IonButton
            className="app-button"
            fill="outline"
            disabled={submitting}
            onClick={() => void modal.current?.dismiss()}
          >
            ANNULER
          </IonButton>
          <BusyButton
            busy={submitting}
            icon={cashOutline}
            disabled={!enabled}
            onClick={() => void checkout.run()}
          >
            ENCAISSER
          </BusyButton>
        </div>
      </div>
    </IonModal>
  );
}
