/*
 * Lets a cashier swap a product a customer brings back for another one, and shows the exchanges of
 * the open cash session. The outer screen waits for the session, the products and the payment
 * methods in turn, and mounts the form only when all three hold data. The form keeps raw text and
 * chosen products as state, and works out amounts, payment method and button label anew at each
 * render. Saving validates the inputs, reads the cash session again, stores the exchange through
 * the registry's service, and only then clears the form.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { lockOpenOutline, swapHorizontalOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  activePaymentMethods,
  activeProducts,
  currentCashSession,
  sessionProductExchanges,
} from '../shared/cached-values';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { BusyButton, ChoiceSelect, TextField } from '../../ui/form-controls';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useKeptCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { formatFrenchWholeFrancsFc, formatMoney } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import type { ProductOption } from '../product-sales/product-option';
import { chosenPaymentMethod } from '../shared/chosen-payment-method';
import { exchangeAmounts, parseExchangeQuantity } from './product-exchange-logic';
import { ProductSearchField } from './product-search-field';
import './product-exchanges-screen.css';
import { displayName } from '../../core/shared/display-name';

/** The refusal under a quantity field, once something is typed in it. */
function quantityFieldError(text: string): string | null {
  // A blank field gives no error, so an untouched or freshly cleared form does not open with
  // refusals under its quantities.
  if (text.trim() === '') return null;
  const read = parseExchangeQuantity(text);
  return read.ok ? null : read.error;
}

/** The form's amounts as typed; null until both products and both quantities read. */
export function formAmounts(
  brought: ProductOption | null,
  given: ProductOption | null,
  returnedText: string,
  replacementText: string,
) {
  // Both texts go through the same parser as the save handler, so a quantity that the preview
  // accepts is not refused at the save.
  const returned = parseExchangeQuantity(returnedText);
  const replacement = parseExchangeQuantity(replacementText);
  // A missing product or an unread quantity gives null rather than zero amounts, which keeps "not
  // ready" apart from a real difference of 0.
  if (!brought || !given || !returned.ok || !replacement.ok) return null;
  // For 2 units at 1000 brought back against 1 unit at 2500, the difference is 2500 - 2000 = 500
  // to pay. The other way round, 1 at 2500 against 1 at 1000, it is -1500, and the form says that
  // nothing is refunded.
  return exchangeAmounts(brought.salePriceFc, given.salePriceFc, returned.value, replacement.value);
}

/** The exchange desk: a product brought back for another, the difference paid, and the session's list. */
export function ProductExchangesScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  // The three reads are made unconditionally, ahead of any branching, because React hooks must run
  // in the same order at each render.
  const session = useKeptCachedValue(currentCashSession);
  const products = useKeptCachedValue(activeProducts);
  const methods = useKeptCachedValue(activePaymentMethods);

  const retry = (text: string, onRetry: () => void) => <RetryPanel text={text} onRetry={onRetry} />;
  const spinner = <CentredSpinner />;

  // The order of the tests below decides what the cashier sees. A missing session wins over
  // product or payment trouble, and each status test narrows its value, so the last branch can
  // read the data of all three.
  let body;
  if (session.status === 'pending') body = spinner;
  else if (session.status === 'error')
    body = retry('Caisse indisponible.', () => void registry.invalidate(currentCashSession));
  else if (session.data === null)
    body = (
      <div className="app-centred">
        <p>Aucune caisse ouverte.</p>
        <IonButton className="app-button" onClick={() => void navigator.push('/cash-sessions/open')}>
          <IonIcon slot="start" icon={lockOpenOutline} />
          Ouvrir caisse
        </IonButton>
      </div>
    );
  else if (products.status === 'pending') body = spinner;
  else if (products.status === 'error')
    body = retry('Produits indisponibles.', () => void registry.invalidate(activeProducts));
  else if (methods.status === 'pending') body = spinner;
  else if (methods.status === 'error')
    body = retry('Paiements indisponibles.', () => void registry.invalidate(activePaymentMethods));
  else body = <ExchangeDesk session={session.data} products={products.data} methods={methods.data} />;

  return (
    <>
      <ScreenHeader title="Changement produit" />
      <IonContent>{body}</IonContent>
    </>
  );
}

/**
 * Holds the form's state. It is mounted only in the last branch of the screen, so if the body
 * turns to a spinner, a retry panel or the closed-session notice, React drops what was typed.
 */
function ExchangeDesk({
  session,
  products,
  methods,
}: {
  /**
   * Identifies which exchanges to list. The save does not rely on it and reads the current session
   * again.
   */
  session: CashSession;
  products: readonly ProductOption[];
  methods: readonly PaymentMethodOption[];
}) {
  const registry = useRegistry();
  // This is a function rather than a flag, so code that resumes after an await can ask again
  // instead of using the answer from its render.
  const isShown = useIsCurrentScreen();
  // The cached value is keyed by the session's uuid, so another session brings its own list. The
  // retry and the pull-to-refresh below must build the same key to reach this entry.
  const exchanges = useKeptCachedValue(sessionProductExchanges(session.uuid));
  const [brought, setBrought] = useState<ProductOption | null>(null);
  const [given, setGiven] = useState<ProductOption | null>(null);
  const [returnedText, setReturnedText] = useState('');
  const [replacementText, setReplacementText] = useState('');
  // Null until the cashier picks a method. The method in use is worked out from this and the list
  // offered.
  const [methodUuid, setMethodUuid] = useState<string | null>(null);
  // Derived at each render and not stored, so the figures cannot lag behind the products or the
  // texts.
  const amounts = formAmounts(brought, given, returnedText, replacementText);
  // The select and the save both use this result, so the method displayed is the one recorded.
  const method = chosenPaymentMethod(methods, methodUuid);
  // Messages are dropped once another screen is in front, so a late result does not appear over
  // unrelated work.
  const say = (text: string) => {
    if (isShown()) registry.messages.showMessage(text);
  };

  // The checks run from cheapest to slowest: products, quantities, payment method, then the
  // session read. The first failure shows its message and ends the run with nothing stored and the
  // form as it was.
  const saving = useGuardedAction(async () => {
    if (!brought || !given) return say('Selectionnez les deux produits.');
    // Products are compared by uuid, since two entries may share a name or a price.
    if (brought.uuid === given.uuid) return say('Le produit donne doit etre different.');
    // The quantities are parsed again here because the preview's null does not tell which field
    // was refused, while each result here carries its own error text.
    const returned = parseExchangeQuantity(returnedText);
    const replacement = parseExchangeQuantity(replacementText);
    if (!returned.ok) return say(returned.error);
    if (!replacement.ok) return say(replacement.error);
    const figures = exchangeAmounts(
      brought.salePriceFc,
      given.salePriceFc,
      returned.value,
      replacement.value,
    );
    // A method is needed only when there is something to pay. An even exchange goes through with
    // no method at all.
    if (figures.payable > 0 && method === null) return say('Mode de paiement obligatoire.');
    // The session given at render may have been closed since, so the current one is read just
    // before storing.
    const current = await registry.cashSessionsDao.getCachedCurrentCashSession();
    // Nothing is stored yet at this point, so leaving the screen during the read abandons the
    // exchange.
    if (!isShown()) return;
    if (!current || current.status !== 'open') return say('Veuillez ouvrir une caisse.');
    try {
      // Date, session and cashier come from the session just read, not from the prop, so the three
      // belong together. The method is sent as null when nothing is payable, even if one had been
      // picked earlier.
      const stored = await registry.productExchangeService.createExchange(
        {
          businessDate: current.business_date,
          cashSessionUuid: current.uuid,
          cashierUuid: current.cashier_uuid,
        },
        {
          productGiven: given,
          productBroughtBack: brought,
          paymentAmount: figures.payable,
          replacementQuantity: replacement.value,
          returnedQuantity: returned.value,
          paymentMethodUuid: figures.payable > 0 ? (method?.uuid ?? null) : null,
        },
      );
      if (!isShown()) return;
      // Clearing the value is enough to empty the search field, because it follows a choice
      // cleared from outside. With both products null, the amounts turn null too and the hint
      // replaces the figures.
      setBrought(null);
      setGiven(null);
      setReturnedText('');
      setReplacementText('');
      setMethodUuid(null);
      say(
        stored.payableAmount > 0
          ? 'Echange enregistre localement. Difference encaissee localement, non synchronisee.'
          : 'Echange produit enregistre localement.',
      );
    } catch (error) {
      // The setters above come after the awaited store, so a failure skips them and the cashier
      // can retry without typing again.
      say(`Enregistrement impossible: ${errorMessage(error)}`);
    }
  });

  // Null amounts and a difference of 0 share the last label. A difference of 500 announces a
  // payment, and one of -1500 announces that nothing is refunded.
  const buttonLabel =
    amounts && amounts.difference > 0
      ? 'Valider et encaisser la difference'
      : amounts && amounts.difference < 0
        ? 'Valider sans remboursement'
        : 'Valider l’echange';

  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) =>
          void (async () => {
            // The two entries are invalidated one after the other. The finally on the whole run
            // closes the refresher even when one of them fails, otherwise its spinner would stay
            // on screen.
            await registry.invalidate(activeProducts);
            await registry.invalidate(sessionProductExchanges(session.uuid));
          })().finally(() => (event.target as HTMLIonRefresherElement).complete())
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="exchange-page">
        <section className="app-card exchange-card" aria-label="Nouvel echange produit">
          <h2>Nouvel echange produit</h2>
          <ProductSearchField
            label="Produit apporte par le client"
            products={products}
            value={brought}
            onChange={setBrought}
          />
          <TextField
            label="Quantite apportee"
            inputmode="decimal"
            value={returnedText}
            error={quantityFieldError(returnedText)}
            onChange={setReturnedText}
          />
          <ProductSearchField
            label="Produit donne en echange"
            products={products}
            value={given}
            onChange={setGiven}
          />
          <TextField
            label="Quantite donnee"
            inputmode="decimal"
            value={replacementText}
            error={quantityFieldError(replacementText)}
            onChange={setReplacementText}
          />
          {amounts === null ? (
            <p className="app-muted">Selectionnez les produits et saisissez les quantites.</p>
          ) : (
            <div className="exchange-figures">
              <div className="cash-summary-line">
                <span>Montant apporte</span>
                <strong data-testid="exchange-old-total">
                  {formatFrenchWholeFrancsFc(amounts.oldTotal)}
                </strong>
              </div>
              <div className="cash-summary-line">
                <span>Montant donne</span>
                <strong data-testid="exchange-new-total">
                  {formatFrenchWholeFrancsFc(amounts.newTotal)}
                </strong>
              </div>
              {amounts.difference > 0 && (
                <div className="cash-summary-line exchange-difference">
                  <span>Difference a payer</span>
                  <strong data-testid="exchange-difference">
                    {formatFrenchWholeFrancsFc(amounts.difference)}
                  </strong>
                </div>
              )}
              {amounts.difference < 0 && (
                <p className="app-error-text exchange-no-refund">
                  Le produit donné en échange coûte moins cher. Aucun remboursement ne sera effectué.
                </p>
              )}
              {amounts.difference === 0 && <strong>Echange sans difference a payer</strong>}
            </div>
          )}
          {amounts !== null && amounts.difference > 0 && (
            <ChoiceSelect
              label="Mode de paiement"
              choices={methods}
              value={method?.uuid ?? null}
              onChange={setMethodUuid}
            />
          )}
          {amounts !== null && amounts.difference < 0 && (
            <div className="cash-summary-line">
              <span>Montant non rembourse</span>
              <strong>{formatFrenchWholeFrancsFc(-amounts.difference)}</strong>
            </div>
          )}
          <BusyButton busy={saving.busy} icon={swapHorizontalOutline} onClick={() => void saving.run()}>
            {buttonLabel}
          </BusyButton>
        </section>
        <section className="app-card exchange-card" aria-label="Echanges de la session">
          <h2>Echanges de la session</h2>
          {exchanges.status === 'pending' ? (
            <IonSpinner name="crescent" />
          ) : exchanges.status === 'error' ? (
            retryList(() => void registry.invalidate(sessionProductExchanges(session.uuid)))
          ) : exchanges.data.length === 0 ? (
            <p className="app-muted">Aucun echange produit dans cette session.</p>
          ) : (
            <ul className="exchange-rows">
              {exchanges.data.map((exchange) => (
                <li key={exchange.localUuid} className="exchange-row">
                  <IonIcon icon={swapHorizontalOutline} className="exchange-row-icon" />
                  <span className="exchange-row-text">
                    <strong>
                      {displayName(exchange.oldProductName)} -&gt; {displayName(exchange.newProductName)}
                    </strong>
                    <span>
                      Apporte {formatMoney(exchange.returnedQuantity)} - Donne{' '}
                      {formatMoney(exchange.replacementQuantity)} - {exchange.syncLabel}
                    </span>
                    <span>
                      Difference {formatFrenchWholeFrancsFc(exchange.differenceAmount)} - Paye{' '}
                      {formatFrenchWholeFrancsFc(exchange.payableAmount)} - Non rembourse{' '}
                      {formatFrenchWholeFrancsFc(exchange.noRefundAmount)}
                    </span>
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks.
 */
function retryList(onRetry: () => void) {
  return (
    <>
      <p>Liste des echanges indisponible.</p>
      <IonButton className="app-button" onClick={onRetry}>
        Reessayer
      </IonButton>
    </>
  );
}
