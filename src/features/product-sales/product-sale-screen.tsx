/*
 * Runs the bar counter, where tapped products build a cart that is either paid or saved to a
 * table. Cached session, product and payment-method values decide which body appears, and the
 * catalogue shows only once all three are usable. The cart and the payment choice live in the
 * screen's state; the sheet receives them and sends back update functions instead of keeping
 * copies. Checkout and saving to a table share one busy flag and one path: hold the cart, run the
 * work on the lines shown, then release it. Products tapped during a run gather in a second cart.
 */
import { referenceSyncMessage } from '../sync/reference-sync-service';
import {
  IonButton,
  IonChip,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonModal,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  addOutline,
  cardOutline,
  cartOutline,
  cashOutline,
  closeOutline,
  cloudUploadOutline,
  removeOutline,
  restaurantOutline,
  syncOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  activePaymentMethods,
  activeProducts,
  currentCashSession,
  localTables,
  pendingProductSalesSyncCount,
} from '../shared/cached-values';
import { afterFrame } from '../../ui/after-frame';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { ChangeDueField } from '../../ui/change-due-field';
import { useMessagesAboveBottomBar } from '../../ui/messages';
import { BusyButton, ChoiceSelect, TextField } from '../../ui/form-controls';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useCachedValue, useKeptCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { formatGroupedAmountFc } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import { countOf } from '../../core/shared/plural';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import { useCatalogueSelection } from './catalogue-selection';
import { ProductCatalogPane } from './product-catalog-pane';
import {
  addProduct,
  alignedPaymentChoice,
  amountStillToPay,
  buildPayments,
  canSubmitProductSale,
  cartItemCount,
  cartQuantities,
  cartTotal,
  changeQuantity,
  chooseFromCartList,
  chooseFromChips,
  clearedPaymentChoice,
  editCart,
  EMPTY_CART,
  EMPTY_COUNTER,
  effectiveSecondMethod,
  effectiveSelectedMethod,
  firstPaymentAmountError,
  holdCart,
  INITIAL_PAYMENT_CHOICE,
  lineTotal,
  releaseCart,
  removeLine,
  tapIntoCounter,
} from './product-cart';
import type { CounterCart, PaymentChoice, ProductCart } from './product-cart';
import type { ProductOption } from './product-option';
import { checkoutProductSale, NO_OPEN_SESSION_ERROR, saveCartToTable } from './product-sale-checkout';
import { useTableChoiceDialog } from '../table-bills/table-choice-dialog';
import type { ProductTableScreen } from './product-sale-checkout';
import './product-sale-screen.css';
import { displayName } from '../../core/shared/display-name';

const TAG = '[ProductSaleScreen]';

function Centred({ children }: { children: React.ReactNode }) {
  return <div className="app-centred">{children}</div>;
}

/**
 * Holds no data of its own, so one element serves every waiting branch of the body.
 */
const spinner = <CentredSpinner />;

/** The bar counter: the catalogue, a cart summary, and the cart sheet where the sale is paid. */
export function ProductSaleScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useIsCurrentScreen();
  const session = useKeptCachedValue(currentCashSession);
  const products = useKeptCachedValue(activeProducts);
  const methods = useKeptCachedValue(activePaymentMethods);
  const pending = useCachedValue(pendingProductSalesSyncCount);
  // While the count loads or after it fails it reads as 0: the banner stays away, the header shows
  // "Sync (0)", and the catalogue never waits for it.
  const pendingCount = pending.status === 'success' ? pending.data : 0;

  // `lines` is the cart shown and paid. `next` is null outside a run and otherwise collects the
  // products tapped while `lines` is held.
  const [counter, setCounter] = useState<CounterCart>(EMPTY_COUNTER);
  const cart = counter.lines;
  // A checkout or a save to a table runs on these very lines: they stay as they are until it ends.
  const cartHeld = counter.next !== null;
  // Kept here and not in the sheet, because the chips under the catalogue and the sheet edit the
  // same choice, and a typed amount must survive closing the sheet.
  const [choice, setChoice] = useState<PaymentChoice>(INITIAL_PAYMENT_CHOICE);
  const [sheetOpen, setSheetOpen] = useState(false);
  const cartBar = useRef<HTMLDivElement>(null);
  // The bar is rendered only with lines in the cart, so its ref is empty otherwise; the flag
  // follows that same condition.
  useMessagesAboveBottomBar(registry.messages, cartBar, cart.length > 0);

  const say = (text: string) => registry.messages.showMessage(text);

  // `withMessage` is true for the buttons and false for the automatic run on opening, whose
  // failures go only to the log. `isShown` is asked after the wait, since the user may have moved
  // to another screen in the meantime.
  const referenceSync = useGuardedAction(async (withMessage: boolean) => {
    try {
      const references = await registry.referenceSyncService.refreshReferences();
      if (withMessage && isShown()) say(referenceSyncMessage(references));
    } catch (error) {
      registry.logger.debug(`${TAG} reference sync error: ${errorMessage(error)}`);
      if (withMessage && isShown()) say(`Synchronisation impossible: ${errorMessage(error)}`);
    }
  });

  // Both sync buttons with this action share its busy flag. The background sync is awaited before
  // the products are refreshed, so if it throws, the refresh is skipped and the one catch below
  // reports it.
  const pendingSync = useGuardedAction(async () => {
    try {
      await registry.backgroundSyncService.syncAfterCurrentRun();
      const references = await registry.referenceSyncService.refreshReferences(['products']);
      // A refused product list is said, with the list kept: never "terminee" over a refusal.
      if (isShown()) say(referenceSyncMessage(references, 'Synchronisation terminee.'));
    } catch (error) {
      registry.logger.debug(`${TAG} erreur sync manuelle: ${errorMessage(error)}`);
      if (isShown()) say(`Synchronisation impossible: ${errorMessage(error)}`);
    }
  });

  // Decides on opening how visible the reference sync is. With no local product the screen has
  // nothing to sell, so the guarded sync runs and its busy flag turns the empty panel into a
  // spinner. With products present, the sync runs in the background and the catalogue stays in
  // use.
  useEffect(() => {
    afterFrame(() => {
      // The callback runs after a frame, by which time the screen may have been left or a sync
      // started by hand.
      if (!isShown() || referenceSync.isBusy()) return;
      // Asks the local table directly, so the decision doesn't depend on whether the cached
      // product list has loaded yet. The second handler receives only a failed read; each sync
      // deals with its own errors.
      void registry.productsDao.getAllActive().then(
        (rows) => {
          if (rows.length === 0) return referenceSync.run(false);
          // Called without the guard, so `referenceSync.busy` stays false and the header button
          // neither spins nor locks during this quiet refresh.
          registry.referenceSyncService
            .syncReferences()
            .catch((error: unknown) =>
              registry.logger.debug(`${TAG} reference sync error: ${errorMessage(error)}`),
            );
        },
        (error: unknown) => registry.logger.debug(`${TAG} product read error: ${errorMessage(error)}`),
      );
    });
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The value the opened page hands back is not used: what the body shows depends on the cached
  // session alone.
  const openCashDesk = () => void navigator.push<boolean>('/cash-sessions/open');

  // The few screen actions that a checkout or a save to a table needs, passed as an object so that
  // code works without knowing this component or its state.
  const checkoutScreen: ProductTableScreen = {
    isShown,
    showMessage: (text, options) =>
      options?.offerOpenCashDesk
        ? registry.messages.showMessage(text, {
            durationMs: 0,
            action: { label: 'Ouvrir caisse', run: openCashDesk },
          })
        : say(text),
    // Invalidating the cached session lets the body switch to the "Ouvrir la caisse" panel when
    // the session turns out to be no longer open.
    cashSessionChanged: () => registry.invalidate(currentCashSession),
  };

  // An empty list stands in until the methods are loaded, because the totals and choices below are
  // worked out on every render, before the body tests the status.
  const methodList: readonly PaymentMethodOption[] = methods.status === 'success' ? methods.data : [];
  // One flag for the checkout and the save to a table: while either runs, neither can start again.
  const submitting = useGuardedAction();
  /**
   * Runs a checkout or a save to a table on the cart as shown at the tap, its lines held meanwhile. When
   * the run took the cart (`work` says so), the products tapped meanwhile make the next cart.
   */
  const onShownCart = async (work: (shown: ProductCart) => Promise<boolean>) => {
    // Fixed at the tap: later state updates replace `counter` but leave this array alone, so the
    // work stores the lines the user saw.
    const shown = cart;
    // Comes before the first wait. From here `counter.next` is no longer null, which locks the
    // quantity buttons and payment fields and sends new taps to the next cart.
    setCounter(holdCart);
    // Starts as false so that work which throws counts as not having taken the cart, and the lines
    // are not dropped as if they were sold.
    let taken = false;
    try {
      taken = await work(shown);
    } finally {
      // In `finally`, since a cart left held after an error would keep its lines and payment
      // fields locked. The update works on the latest counter, so products tapped during the run
      // are included. Example: two lines are sold while one beer is tapped; with `taken` true, the
      // cart then shows that one beer.
      setCounter((current) => releaseCart(current, taken));
      // The payment choice is cleared only with a taken cart. After a refused checkout the typed
      // amount and the methods stay, ready for another try.
      if (taken) setChoice(clearedPaymentChoice);
    }
  };
  // A result of null means the cart was not taken; anything else lets `onShownCart` move on to the
  // next cart. `choice` and `methodList` come from the same render as the cart, so lines and
  // payment belong together.
  const checkout = () =>
    void submitting.run(() =>
      onShownCart(
        async (shown) =>
          (await checkoutProductSale(registry, checkoutScreen, {
            cart: shown,
            methods: methodList,
            choice,
          })) !== null,
      ),
    );
  const tableChoice = useTableChoiceDialog();
  // Follows the same path as a checkout, but the payment choice plays no part, so this works even
  // when `canSubmit` is false. The table list and the dialog are passed as functions, leaving the
  // saving code to decide when to read and when to ask.
  const saveToTable = () =>
    void submitting.run(() =>
      onShownCart((shown) =>
        saveCartToTable(
          registry,
          checkoutScreen,
          shown,
          () => registry.read(localTables),
          (tables) => tableChoice.choose('Choisir une table', tables),
        ),
      ),
    );

  // The cart is updated from its latest state, so two quick taps count two; during a run, they go to the
  // next cart.
  const tapProduct = (product: ProductOption) => {
    // A trial on an empty cart: only the error is kept, so a refusal depends on the product and
    // not on what is already in the cart. It is done outside the state update because React may
    // run an updater twice, which would repeat the message.
    const refused = addProduct(EMPTY_CART, product).error;
    if (refused !== null) {
      say(refused);
      return;
    }
    registry.logger.debug(`${TAG} cart tap: ${product.uuid}`);
    setCounter((current) => tapIntoCounter(current, product));
  };

  // Keeping the method choice valid for the methods offered, after the frame as the list may change.
  useEffect(() => {
    // A null result means the choice already fits the methods offered. This ends the cycle: the
    // update below changes `choice`, the effect runs again, and this time it stops here.
    if (methods.status !== 'success' || alignedPaymentChoice(choice, methods.data) === null) return;
    const offered = methods.data;
    afterFrame(() => {
      // Aligned again from the latest choice, as the user may have picked another method during
      // the frame. Returning `current` itself when nothing needs changing keeps React from seeing
      // a new state.
      if (isShown()) setChoice((current) => alignedPaymentChoice(current, offered) ?? current);
    });
  }, [methods.status, methods.data, choice, isShown]);

  // Memoised so the list keeps its identity between renders; a bare `[]` would be a new array each
  // time for the catalogue selection that receives it.
  const productList = useMemo(() => (products.status === 'success' ? products.data : []), [products]);
  const catalogue = useCatalogueSelection(productList, isShown);
  const quantities = useMemo(() => cartQuantities(cart), [cart]);

  // The sheet has nothing left to show once the cart is empty (last line removed, sale stored).
  useEffect(() => {
    // When products were tapped during a successful run, the next cart takes over at once, the
    // length is not 0, and the sheet stays open on the new lines.
    if (sheetOpen && cart.length === 0) setSheetOpen(false);
  }, [sheetOpen, cart.length]);

  // Worked out on each render and never stored, so the summary bar can't drift from the cart lines
  // or the payment choice.
  const total = cartTotal(cart);
  const selectedMethod = effectiveSelectedMethod(methodList, choice);
  const canSubmit = canSubmitProductSale(cart, methodList, choice, submitting.busy);

  // The order of the branches matters. The session comes first: with no open session the user is
  // offered the cash desk even if the products are still loading. Each later branch also relies on
  // the earlier ones, as `products.data` can be read only after pending and error are ruled out.
  let body;
  if (session.status === 'pending') {
    body = spinner;
  } else if (session.status === 'error') {
    // A failed read says the same as a missing session but offers a retry, since a session may
    // well be open.
    body = (
      <RetryPanel text={NO_OPEN_SESSION_ERROR} onRetry={() => void registry.invalidate(currentCashSession)} />
    );
  } else if (session.data === null || session.data.status !== 'open') {
    // A session that exists with any status other than "open" is treated like none at all.
    body = (
      <Centred>
        <p>{NO_OPEN_SESSION_ERROR}</p>
        <IonButton className="app-button" onClick={openCashDesk}>
          <IonIcon slot="start" icon={cashOutline} />
          Ouvrir la caisse
        </IonButton>
      </Centred>
    );
  } else if (products.status === 'pending') {
    body = spinner;
  } else if (products.status === 'error') {
    body = (
      <RetryPanel text="Produits indisponibles." onRetry={() => void registry.invalidate(activeProducts)} />
    );
  } else if (methods.status === 'pending') {
    body = spinner;
  } else if (methods.status === 'error') {
    body = (
      <RetryPanel
        text="Modes paiement indisponibles."
        onRetry={() => void registry.invalidate(activePaymentMethods)}
      />
    );
  } else if (products.data.length === 0) {
    // The sync started on opening shows here as a spinner. The button passes true, so the outcome
    // of a sync asked for by hand is told to the user.
    body = referenceSync.busy ? (
      spinner
    ) : (
      <Centred>
        <p>Aucun produit local disponible. Veuillez synchroniser au moins une fois.</p>
        <IonButton className="app-button" onClick={() => void referenceSync.run(true)}>
          <IonIcon slot="start" icon={syncOutline} />
          Synchroniser
        </IonButton>
      </Centred>
    );
  } else if (methods.data.length === 0) {
    // This panel has no button of its own; the sync buttons remain within reach because the header
    // is rendered outside the body.
    body = (
      <Centred>
        <p>Aucun mode paiement actif.</p>
      </Centred>
    );
  } else {
    // During a run the chips are disabled but the catalogue is not: its taps go to the next cart,
    // counted in the summary bar as "Panier suivant".
    body = (
      <div className="product-sale-view">
        {pendingCount > 0 && (
          <div className="product-pending-banner" role="status">
            <IonIcon icon={cloudUploadOutline} />
            <strong>{pendingCount} ventes en attente de synchronisation</strong>
            <IonButton
              fill="clear"
              className="app-button"
              disabled={pendingSync.busy}
              onClick={() => void pendingSync.run()}
            >
              {pendingSync.busy ? (
                <IonSpinner slot="start" name="crescent" />
              ) : (
                <IonIcon slot="start" icon={syncOutline} />
              )}
              Synchroniser maintenant
            </IonButton>
          </div>
        )}
        <ProductCatalogPane {...catalogue} cartQuantities={quantities} onProductTapped={tapProduct} />
        {cart.length > 0 && (
          <div ref={cartBar} className="product-cart-bar">
            <div
              className="product-method-chips"
              role="radiogroup"
              aria-label="Mode de paiement"
              data-message-anchor
            >
              {methods.data.map((method) => (
                <IonChip
                  key={method.uuid}
                  role="radio"
                  aria-checked={method.uuid === selectedMethod?.uuid}
                  disabled={cartHeld}
                  className={`catalog-chip${method.uuid === selectedMethod?.uuid ? ' catalog-chip-selected' : ''}`}
                  onClick={() => setChoice((current) => chooseFromChips(current, method.uuid))}
                >
                  <IonIcon icon={method.isCash ? cashOutline : cardOutline} />
                  <IonLabel>{displayName(method.name)}</IonLabel>
                </IonChip>
              ))}
            </div>
            <div className="product-summary-bar">
              <div className="product-summary-layout">
                <div className="product-summary-text">
                  <strong data-testid="cart-summary">
                    {cartItemCount(cart)} articles | Total {formatGroupedAmountFc(total)}
                  </strong>
                  {counter.next !== null && counter.next.length > 0 && (
                    <span className="product-next-cart" data-testid="next-cart">
                      Panier suivant : {countOf(cartItemCount(counter.next), 'article', 'articles')}
                    </span>
                  )}
                </div>
                <div className="product-summary-actions">
                  <IonButton className="app-button" fill="outline" onClick={() => setSheetOpen(true)}>
                    <IonIcon slot="start" icon={cartOutline} />
                    Voir panier
                  </IonButton>
                  <IonButton
                    className="app-button"
                    fill="outline"
                    disabled={submitting.busy}
                    onClick={saveToTable}
                  >
                    <IonIcon slot="start" icon={restaurantOutline} />
                    Mettre sur table
                  </IonButton>
                  <BusyButton
                    busy={submitting.busy}
                    icon={cashOutline}
                    disabled={!canSubmit}
                    onClick={checkout}
                  >
                    Encaisser
                  </BusyButton>
                </div>
              </div>
            </div>
          </div>
        )}
      </div>
    );
  }

  // The table dialog and the sheet sit beside the body, so they stay mounted if the body changes
  // to a spinner or a panel. The sheet exists only while open and therefore starts at its initial
  // height each time.
  return (
    <>
      <ScreenHeader
        title="Boissons / Divers"
        actions={
          <>
            <IonButton
              className="product-sync-button"
              disabled={pendingSync.busy}
              onClick={() => void pendingSync.run()}
            >
              {pendingSync.busy ? (
                <IonSpinner slot="start" name="crescent" />
              ) : (
                <IonIcon slot="start" icon={cloudUploadOutline} />
              )}
              Sync ({pendingCount})
            </IonButton>
            <IonButton
              title="Synchroniser"
              aria-label="Synchroniser"
              disabled={referenceSync.busy}
              onClick={() => void referenceSync.run(true)}
            >
              {referenceSync.busy ? (
                <IonSpinner name="crescent" />
              ) : (
                <IonIcon slot="icon-only" icon={syncOutline} />
              )}
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false} className="product-sale-content">
        {body}
      </IonContent>
      {tableChoice.element}
      {sheetOpen && (
        <CartSheet
          cart={cart}
          methods={methodList}
          choice={choice}
          submitting={submitting.busy}
          locked={cartHeld}
          canSubmit={canSubmit}
          onChoice={setChoice}
          onCart={(edit) => setCounter((current) => editCart(current, edit))}
          onSubmit={checkout}
          onSaveToTable={saveToTable}
          onClosed={() => setSheetOpen(false)}
        />
      )}
    </>
  );
}

/** The whole cart, the payment choices and "ENCAISSER", in a sheet over the catalogue. */
function CartSheet({
  cart,
  methods,
  choice,
  submitting,
  locked,
  canSubmit,
  onChoice,
  onCart,
  onSubmit,
  onSaveToTable,
  onClosed,
}: {
  /**
   * During a run these are the held lines, not the ones being gathered for the next cart.
   */
  cart: ProductCart;
  methods: readonly PaymentMethodOption[];
  choice: PaymentChoice;
  /**
   * Shuts the two buttons that start a run; `locked` is what freezes the lines and the payment
   * fields.
   */
  submitting: boolean;
  /** The lines and payment shown are being stored: nothing of them can change. */
  locked: boolean;
  canSubmit: boolean;
  /**
   * Takes an update function, not a finished value, so each change applies to the latest state.
   * The same holds for `onCart`: two quick taps on "Augmenter" take a quantity from 1 to 3, even
   * if no render came between them.
   */
  onChoice: (update: (current: PaymentChoice) => PaymentChoice) => void;
  onCart: (update: (current: ProductCart) => ProductCart) => void;
  onSubmit: () => void;
  onSaveToTable: () => void;
  /**
   * Called once the modal has finished closing, and only then does the parent unmount the sheet.
   */
  onClosed: () => void;
}) {
  // The close button dismisses the modal through this ref instead of calling `onClosed` itself, so
  // the button and a swipe down both end in `onDidDismiss`, after the closing animation.
  const modal = useRef<HTMLIonModalElement>(null);
  const selected = effectiveSelectedMethod(methods, choice);
  // Depends on the first method, so it has to be worked out after it: the list for the second mode
  // leaves the selected one out.
  const second = effectiveSecondMethod(methods, selected?.uuid ?? null, choice.secondUuid);
  const total = cartTotal(cart);
  // Null hides the change field altogether.
  const cashDue = cashPartOf(cart, methods, choice);
  // Said once something is typed: an empty field already asks for its amount.
  const firstAmountError = choice.firstAmountText.trim() === '' ? null : firstPaymentAmountError(choice);

  return (
    <IonModal
      ref={modal}
      isOpen
      breakpoints={[0.34, 0.72, 0.94]}
      initialBreakpoint={0.72}
      expandToScroll={false}
      handle
      onDidDismiss={onClosed}
      className="cart-sheet"
    >
      <IonContent className="cart-sheet-content">
        <div className="cart-sheet-body">
          <div className="cart-sheet-title">
            <h2>Panier</h2>
            <IonButton
              fill="clear"
              title="Fermer"
              aria-label="Fermer"
              onClick={() => void modal.current?.dismiss()}
            >
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </div>
          {cart.length === 0 ? (
            <p>Panier vide</p>
          ) : (
            <>
              <ul className="cart-lines">
                {cart.map((line) => (
                  <li key={line.product.uuid} className="cart-line">
                    <div className="cart-line-text">
                      <strong className="cart-line-name">{displayName(line.product.name)}</strong>
                      <span>
                        {line.quantity} x {formatGroupedAmountFc(line.product.salePriceFc ?? 0)}
                      </span>
                      <strong>Ligne: {formatGroupedAmountFc(lineTotal(line))}</strong>
                    </div>
                    <div className="cart-line-actions">
                      <IonButton
                        fill="outline"
                        className="cart-step"
                        title="Diminuer"
                        aria-label="Diminuer"
                        disabled={locked}
                        onClick={() => onCart((c) => changeQuantity(c, line.product.uuid, -1))}
                      >
                        <IonIcon slot="icon-only" icon={removeOutline} />
                      </IonButton>
                      <span className="cart-line-quantity">{line.quantity}</span>
                      <IonButton
                        fill="outline"
                        className="cart-step"
                        title="Augmenter"
                        aria-label="Augmenter"
                        disabled={locked}
                        onClick={() => onCart((c) => changeQuantity(c, line.product.uuid, 1))}
                      >
                        <IonIcon slot="icon-only" icon={addOutline} />
                      </IonButton>
                      <IonButton
                        fill="clear"
                        color="danger"
                        className="cart-step"
                        title="Supprimer"
                        aria-label="Supprimer"
                        disabled={locked}
                        onClick={() => onCart((c) => removeLine(c, line.product.uuid))}
                      >
                        <IonIcon slot="icon-only" icon={trashOutline} />
                      </IonButton>
                    </div>
                  </li>
                ))}
              </ul>
              <div className="cash-summary-line cart-total">
                <span>Total</span>
                <strong data-testid="cart-total">{formatGroupedAmountFc(total)}</strong>
              </div>
              <ChoiceSelect
                label="Mode de paiement"
                choices={methods}
                value={selected?.uuid ?? null}
                disabled={locked}
                onChange={(uuid) => onChoice((current) => chooseFromCartList(current, uuid))}
              />
              {methods.length >= 2 && (
                <IonToggle
                  className="cart-mixed-toggle"
                  checked={choice.mixed}
                  disabled={locked}
                  onIonChange={(event) => {
                    // Read before the update function is created, so the updater depends on a
                    // plain value and not on the event.
                    const mixed = event.detail.checked;
                    // Only the flag changes. The first amount and the second method stay in the
                    // choice, so switching the toggle off and on again brings them back.
                    onChoice((current) => ({ ...current, mixed }));
                  }}
                >
                  Paiement mixte
                </IonToggle>
              )}
              {choice.mixed && (
                <>
                  <TextField
                    label="Montant premier paiement"
                    inputmode="decimal"
                    value={choice.firstAmountText}
                    disabled={locked}
                    error={firstAmountError}
                    onChange={(firstAmountText) => onChoice((current) => ({ ...current, firstAmountText }))}
                  />
                  <ChoiceSelect
                    label="Second mode"
                    choices={methods.filter((method) => method.uuid !== selected?.uuid)}
                    value={second?.uuid ?? null}
                    disabled={locked}
                    onChange={(uuid) => onChoice((current) => ({ ...current, secondUuid: uuid }))}
                  />
                  <div className="cash-summary-line">
                    <span>Reste</span>
                    <strong data-testid="cart-rest">
                      {formatGroupedAmountFc(amountStillToPay(cart, choice))}
                    </strong>
                  </div>
                </>
              )}
              {cashDue !== null && <ChangeDueField due={cashDue} />}
            </>
          )}
        </div>
      </IonContent>
      {cart.length > 0 && (
        // Pinned under the sheet's content at every height, so the sale can be cashed without scrolling.
        <IonFooter className="cart-sheet-footer">
          <div className="cart-sheet-actions">
            <IonButton
              className="app-button"
              expand="block"
              fill="outline"
              disabled={submitting}
              onClick={onSaveToTable}
            >
              <IonIcon slot="start" icon={restaurantOutline} />
              METTRE SUR TABLE
            </IonButton>
            <BusyButton busy={submitting} icon={cashOutline} disabled={!canSubmit} onClick={onSubmit}>
              ENCAISSER
            </BusyButton>
          </div>
        </IonFooter>
      )}
    </IonModal>
  );
}

/** What the guest pays in cash, for the change to give; null when no cash is involved or it is unknown. */
function cashPartOf(
  cart: ProductCart,
  methods: readonly PaymentMethodOption[],
  choice: PaymentChoice,
): number | null {
  // Without a `payments` list the split can't be worked out from the present choice, so the cash
  // part is unknown and no change is suggested.
  const built = buildPayments(cart, methods, choice);
  if (!('payments' in built)) return null;
  // A payment whose method is not in the list counts as non-cash, because the lookup then gives
  // undefined.
  const cashPayments = built.payments.filter(
    (p) => methods.find((m) => m.uuid === p.paymentMethodUuid)?.isCash,
  );
  // Example: a total of 10 000 split into 4 000 in cash and 6 000 by card gives 4 000, the amount
  // the change is counted from. With card only the result is null rather than 0, so the field is
  // left out instead of showing nothing due.
  return cashPayments.length === 0 ? null : cashPayments.reduce((sum, p) => sum + p.amount, 0);
}
