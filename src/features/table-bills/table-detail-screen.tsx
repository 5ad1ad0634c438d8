/*
 * Shows the open bill of one table and lets the cashier add products, change or cancel lines,
 * print, move, release or pay. The bill, products, payment methods, tables and cashier come from
 * cached values, while changes go out through tableBillService; no action here writes a new bill
 * into local state, so the lines and totals drawn are those of the cached bill. The longer actions
 * wait on dialogs, the printer or the database, during which the cashier may leave, so messages
 * and navigation depend on isShown. Payment has a fixed order: the sale is made first, then the
 * receipt is tried, then a sync is started, and a printing failure does not undo the sale.
 */
import { IonButton, IonContent, IonIcon, useIonAlert } from '@ionic/react';
import {
  addOutline,
  cashOutline,
  closeCircleOutline,
  exitOutline,
  printOutline,
  removeOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { useMemo, useState } from 'react';
import {
  activePaymentMethods,
  activeProducts,
  currentCashier,
  localTables,
  openTableBill,
} from '../shared/cached-values';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { BusyButton, ChoiceSelect } from '../../ui/form-controls';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useKeptCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { formatGroupedAmountFc, formatMoney } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import { formatTimeOfDay } from '../../core/shared/local-time';
import { presentValue } from '../../core/shared/present-value';
import { isPrinterException } from '../../core/printing/printer-exception';
import type { LocalTableBill, LocalTableBillItem } from '../../core/database/daos/table-bills-dao';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import { useCatalogueSelection } from '../product-sales/catalogue-selection';
import { ProductCatalogPane } from '../product-sales/product-catalog-pane';
import type { ProductOption } from '../product-sales/product-option';
import { chosenPaymentMethod } from '../shared/chosen-payment-method';
import { useTableChoiceDialog } from './table-choice-dialog';
import './tables.css';
import { displayName } from '../../core/shared/display-name';

const TAG = '[TableDetailScreen]';
const DEFAULT_BRANCH_NAME = 'NOM ETABLISSEMENT';
/**
 * One empty map made once, so that the catalogue pane gets the same object on each render. The
 * quantities ordered are shown in the bill's own lines, not as cart quantities.
 */
const NO_BADGES: ReadonlyMap<string, number> = new Map();

/** "3 lignes · 5 articles": what the guests have ordered so far. */
export function billCountsText(bill: LocalTableBill): string {
  // Lines and articles are counted apart: a single line with quantity 2 gives "1 ligne · 2
  // articles". The plural starts above 1, so an empty bill keeps both words in the singular.
  const lines = bill.items.length;
  const items = bill.items.reduce((sum, item) => sum + item.quantity, 0);
  return `${lines} ${lines > 1 ? 'lignes' : 'ligne'} · ${formatMoney(items)} ${items > 1 ? 'articles' : 'article'}`;
}

/** One table's open bill: its lines, the catalogue to add to it, printing, moving and paying it. */
export function TableDetailScreen({ tableUuid }: { tableUuid: string }) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useIsCurrentScreen();
  const bill = useKeptCachedValue(openTableBill(tableUuid));
  const products = useKeptCachedValue(activeProducts);
  const methods = useKeptCachedValue(activePaymentMethods);
  const tables = useKeptCachedValue(localTables);
  const cashier = useKeptCachedValue(currentCashier);
  // Null until the cashier picks a method. The value is not used as it stands: chosenPaymentMethod
  // matches it with the methods on offer, both when the selector is drawn and when the bill is
  // paid.
  const [methodUuid, setMethodUuid] = useState<string | null>(null);
  const [presentAlert] = useIonAlert();
  const tableChoice = useTableChoiceDialog();

  // Falls back to "Table" while the tables load, when they fail to load, and when the bill's table
  // is not in the list. The same text goes to the printed bill and the receipt.
  const tableName =
    (tables.status === 'success' ? tables.data.find((t) => t.uuid === tableUuid)?.name : undefined) ??
    'Table';
  // Drops the message when another screen has taken over, since most callers get here after an
  // await. The action itself is not cancelled by this.
  const say = (text: string) => {
    if (isShown()) registry.messages.showMessage(text);
  };

  // Read at each print rather than kept, so a changed setting is used by the next ticket. The
  // default name is used when presentValue gives null or undefined.
  const branchName = async () =>
    presentValue(await registry.appSettingsDao.getValue(SettingsKeys.branchName)) ?? DEFAULT_BRANCH_NAME;
  // The loaded cashier comes first, and the stored name is only read when there is none. Unlike
  // the branch name, this one has no default.
  const cashierName = async () =>
    cashier.status === 'success' && cashier.data !== null
      ? cashier.data.name
      : presentValue(await registry.appSettingsDao.getValue(SettingsKeys.cashierName));

  const addProduct = async (product: ProductOption) => {
    const current = bill.status === 'success' ? bill.data : await registry.read(openTableBill(tableUuid));
    // No bill means the table is free. The tap is then ignored without a message, because there is
    // nothing to add the product to.
    if (current === null) return;
    try {
      await registry.tableBillService.addProduct(current.uuid, product);
    } catch (error) {
      say(`Ajout impossible: ${errorMessage(error)}`);
    }
  };

  const changeQuantity = async (line: LocalTableBillItem, delta: number) => {
    try {
      // The service receives a difference, not the quantity wanted, so two quick taps on "Ajouter"
      // send +1 twice. The cancel button uses the same path with the whole quantity negated: a
      // line showing 3 sends -3.
      await registry.tableBillService.changeItemQuantity(line.uuid, delta);
    } catch (error) {
      say(`Modification impossible: ${errorMessage(error)}`);
    }
  };

  const printing = useGuardedAction(async (current: LocalTableBill) => {
    if (current.items.length === 0) return;
    try {
      // Read before printing, because a successful print is noted further down. With a count of 0
      // the ticket goes out as a first print; with any count above 0 it is marked as a reprint.
      const reprint = registry.tableBillService.provisionalPrintCount(current.uuid) > 0;
      await registry.tableBillPrinter.printProvisionalBill(
        current,
        await branchName(),
        await cashierName(),
        tableName,
        { reprint },
      );
      // Reached only once the printer call has succeeded. A failed print jumps to the catch and is
      // not noted, so it does not turn the next attempt into a reprint.
      registry.tableBillService.notePrintedProvisional(current.uuid);
      say('Addition imprimee.');
    } catch (error) {
      registry.logger.debug(`${TAG} provisional bill print error: ${errorMessage(error)}`);
      // A printer exception carries a message that is shown as it is; any other error gets a
      // general text, and its detail goes to the log only.
      say(isPrinterException(error) ? error.message : 'Impression addition echouee');
    }
  });

  const confirm = (header: string, message: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Confirmer', role: 'confirm' },
        ],
        // Resolved on dismissal and not in the button handlers, so that closing the alert in
        // another way also settles the promise. Whatever is not the "confirm" role counts as a
        // refusal.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  const moving = useGuardedAction(async (current: LocalTableBill) => {
    // The status is tested before the free tables are looked up, so a bill in another state gets
    // its message without opening the dialog.
    if (current.status !== 'open') {
      say('Seule une addition ouverte peut etre deplacee.');
      return;
    }
    try {
      const free = await registry.tableBillService.getFreeTablesForMove(tableUuid);
      // The lookup may end after the cashier has left; without this test the table choice would
      // open over another screen.
      if (!isShown()) return;
      if (free.length === 0) {
        say('Aucune table libre disponible.');
        return;
      }
      const destination = await tableChoice.choose('Choisir une table libre', free);
      // Null means that no table was chosen. Nothing has been written yet, so leaving here needs
      // no undoing.
      if (destination === null || !isShown()) return;
      if (
        !(await confirm(
          'Changer de table',
          `Deplacer cette addition vers ${displayName(destination.name)} ?`,
        ))
      )
        return;
      // The destination comes first and the table being left second.
      await registry.tableBillService.moveOpenBill(destination.uuid, tableUuid);
      // The move is already done at this point. If the screen was left meanwhile, only the message
      // and the navigation are skipped.
      if (!isShown()) return;
      say(`Addition deplacee vers ${displayName(destination.name)}.`);
      // The destination's bill takes this screen's place; the list stays below it.
      navigator.pop(undefined);
      // The uuid is encoded because it becomes one segment of the path. The pop comes before the
      // push; otherwise the table just left would stay underneath, now without its bill.
      void navigator.push(`/tables/${encodeURIComponent(destination.uuid)}`);
    } catch (error) {
      say(`Deplacement impossible: ${errorMessage(error)}`);
    }
  });

  // A bill whose lines were all cancelled is ended without a sale, so that its table and the closing of
  // the session are not held by it.
  const releasing = useGuardedAction(async (current: LocalTableBill) => {
    // Tests the bill as it was drawn when the button was pressed. The button itself exists only
    // for a bill without lines.
    if (current.items.length > 0) return;
    if (
      !(await confirm(
        'Liberer la table',
        `Fermer l addition vide de ${displayName(tableName)} et liberer la table ? Rien ne sera vendu.`,
      ))
    )
      return;
    try {
      // The cashier signed in now, who may not be the one who opened the bill.
      const releasedBy = presentValue(
        cashier.status === 'success' && cashier.data !== null
          ? cashier.data.uuid
          : await registry.appSettingsDao.getValue(SettingsKeys.cashierUuid),
      );
      await registry.tableBillService.releaseEmptyBill(current.uuid, releasedBy);
      if (!isShown()) return;
      say('Table liberee.');
      // When pop reports that it did not go back, the list is opened by its path, so the cashier
      // is not left on a table that has just been freed.
      if (!navigator.pop(undefined)) navigator.go('/tables');
    } catch (error) {
      // A line put on the bill meanwhile (from the counter) keeps it open; the bill shown follows it.
      say(`Liberation impossible: ${errorMessage(error)}`);
    }
  });

  const paying = useGuardedAction(
    async (current: LocalTableBill, offered: readonly PaymentMethodOption[]) => {
      // A bill with a zero or negative total cannot be paid, which is also why the button is
      // disabled then. An empty bill is released instead.
      if (current.totalAmount <= 0) return;
      const method = chosenPaymentMethod(offered, methodUuid);
      // Null when no method could be settled on from those offered. Stopping here keeps a sale
      // from being made without a payment method.
      if (method === null) {
        say('Selectionnez un mode de paiement.');
        return;
      }
      // Declared outside the try because printing, marking and navigation all need the sale after
      // the payment has succeeded.
      let sale;
      try {
        // One payment covers the whole bill: a total of 7000 sends a single entry with amount
        // 7000. The list form is what the service takes; this screen does not split a bill.
        sale = await registry.tableBillService.payBill(current.uuid, [
          { paymentMethodUuid: method.uuid, amount: current.totalAmount },
        ]);
      } catch (error) {
        // Nothing has been printed or synchronised yet, so returning leaves the cashier on the
        // bill, free to try again.
        say(`Encaissement impossible: ${errorMessage(error)}`);
        return;
      }
      // From here on the sale exists. A printing error is kept in this variable instead of ending
      // the action, so that the sync and the way back to the list still happen. The branch and
      // cashier names are read inside the try for the same reason.
      let printError: string | null = null;
      try {
        await registry.tableBillPrinter.printFinalReceipt(
          await branchName(),
          await cashierName(),
          sale,
          tableName,
        );
        await registry.localSalesDao.markPrinted(sale.localUuid);
      } catch (error) {
        registry.logger.debug(`${TAG} final bill print error: ${errorMessage(error)}`);
        printError = isPrinterException(error) ? error.message : 'Impression facture echouee';
        // Failing to record the print failure is ignored: it must not hide the payment's result or
        // stop the steps below.
        await registry.localSalesDao.markPrintFailed(sale.localUuid).catch(() => undefined);
      }
      // Not awaited, so the cashier does not wait for the network. Its own catch is needed because
      // no other code handles a rejection here, and it starts before the isShown test so that
      // leaving the screen does not skip it.
      void registry.backgroundSyncService
        .syncAfterCurrentRun()
        .catch((error: unknown) => registry.logger.debug(`${TAG} sync error: ${errorMessage(error)}`));
      if (!isShown()) return;
      say(
        printError === null
          ? 'Table encaissee. Facture imprimee.'
          : `Table encaissee, impression facture echouee: ${printError}`,
      );
      // The sale's localUuid is handed to pop as its result, where moving and releasing pass
      // undefined.
      if (!navigator.pop(sale.localUuid)) navigator.go('/tables');
    },
  );

  // Kept between renders until the products change; a new empty array each time would look like a
  // new list to the hook below. The list stays empty while products load or after a failure, since
  // hooks must run on every render, before the branches that choose the body.
  const productList = useMemo(() => (products.status === 'success' ? products.data : []), [products]);
  const catalogue = useCatalogueSelection(productList, isShown);

  const retry = (text: string, onRetry: () => void) => <RetryPanel text={text} onRetry={onRetry} />;
  const spinner = <CentredSpinner />;

  let body;
  // The order of these cases matters. The bill is settled first, so a free table says so without
  // waiting for products or payment methods; the full panel is drawn only when all three have
  // loaded.
  if (bill.status === 'pending') body = spinner;
  else if (bill.status === 'error')
    body = retry('Facture table indisponible.', () => void registry.invalidate(openTableBill(tableUuid)));
  else if (bill.data === null)
    body = (
      <div className="app-centred">
        <p>Table libre.</p>
      </div>
    );
  else if (products.status === 'pending') body = spinner;
  else if (products.status === 'error')
    body = retry('Produits indisponibles.', () => void registry.invalidate(activeProducts));
  else if (methods.status === 'pending') body = spinner;
  else if (methods.status === 'error')
    body = retry('Paiements indisponibles.', () => void registry.invalidate(activePaymentMethods));
  else {
    const current = bill.data;
    const offered = methods.data;
    // Works out the method to display with the same call that paying uses, so the selector shows a
    // method even before the cashier has touched it, if one can be settled on.
    const method = chosenPaymentMethod(offered, methodUuid);
    body = (
      <div className="table-detail">
        <section className="app-card bill-panel" aria-label="Addition">
          <h2 className="bill-title">{displayName(tableName)} - facture ouverte</h2>
          <p className="bill-subtitle">
            Ouverte a {formatTimeOfDay(current.openedAt)} · {billCountsText(current)}
          </p>
          {current.items.length === 0 ? (
            <p className="app-muted">Aucun produit ajoute.</p>
          ) : (
            <ul className="bill-lines">
              {current.items.map((line) => (
                <li key={line.uuid} className="bill-line">
                  <span className="bill-line-text">
                    <strong>{displayName(line.productName)}</strong>
                    <span>
                      {formatMoney(line.quantity)} x {formatGroupedAmountFc(line.unitPrice)}
                    </span>
                  </span>
                  <span className="bill-line-actions">
                    <IonButton
                      fill="outline"
                      className="cart-step"
                      title="Reduire"
                      aria-label="Reduire"
                      onClick={() => void changeQuantity(line, -1)}
                    >
                      <IonIcon slot="icon-only" icon={removeOutline} />
                    </IonButton>
                    <IonButton
                      fill="outline"
                      className="cart-step"
                      title="Ajouter"
                      aria-label="Ajouter"
                      onClick={() => void changeQuantity(line, 1)}
                    >
                      <IonIcon slot="icon-only" icon={addOutline} />
                    </IonButton>
                    <IonButton
                      fill="clear"
                      color="danger"
                      className="cart-step"
                      title="Annuler ligne"
                      aria-label="Annuler ligne"
                      onClick={() => void changeQuantity(line, -line.quantity)}
                    >
                      <IonIcon slot="icon-only" icon={closeCircleOutline} />
                    </IonButton>
                  </span>
                  <strong className="bill-line-total">{formatGroupedAmountFc(line.totalAmount)}</strong>
                </li>
              ))}
            </ul>
          )}
          <div className="cash-summary-line bill-total">
            <span>Total provisoire</span>
            <strong data-testid="bill-total">{formatGroupedAmountFc(current.totalAmount)}</strong>
          </div>
          <div className="bill-actions">
            <BusyButton
              busy={printing.busy}
              icon={printOutline}
              fill="outline"
              disabled={current.items.length === 0}
              onClick={() => void printing.run(current)}
            >
              Imprimer addition
            </BusyButton>
            <BusyButton
              busy={false}
              icon={swapHorizontalOutline}
              fill="outline"
              onClick={() => void moving.run(current)}
            >
              Changer de table
            </BusyButton>
            {current.items.length === 0 && (
              <BusyButton
                busy={releasing.busy}
                icon={exitOutline}
                fill="outline"
                onClick={() => void releasing.run(current)}
              >
                Liberer la table
              </BusyButton>
            )}
          </div>
          <ChoiceSelect
            label="Mode de paiement"
            choices={offered}
            value={method?.uuid ?? null}
            onChange={setMethodUuid}
          />
          <BusyButton
            busy={paying.busy}
            icon={cashOutline}
            disabled={current.totalAmount <= 0}
            onClick={() => void paying.run(current, offered)}
          >
            Encaisser
          </BusyButton>
        </section>
        <h2 className="bill-add-title">Ajouter produit</h2>
        {productList.length === 0 ? (
          <p className="app-centred">Aucun produit local disponible.</p>
        ) : (
          <div className="bill-catalogue">
            <ProductCatalogPane
              {...catalogue}
              cartQuantities={NO_BADGES}
              onProductTapped={(product) => void addProduct(product)}
            />
          </div>
        )}
      </div>
    );
  }

  // The table choice is placed outside the body, so it stays mounted when the body switches
  // between spinner, error and bill.
  return (
    <>
      <ScreenHeader title="Detail table" />
      <IonContent>{body}</IonContent>
      {tableChoice.element}
    </>
  );
}
