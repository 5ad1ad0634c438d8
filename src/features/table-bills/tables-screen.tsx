/*
 * Lists the tables as cards, with the open bills whose table is gone in a section below. A tap on
 * a free table opens a bill, provided a cash session is open; a tap on a table with a bill goes to
 * that bill's screen. Opening does not navigate, so reaching the new bill takes a second tap.
 * Cards are memoized and receive ready-made text with one unchanging callback, which reads the
 * current tap logic through a ref.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  addOutline,
  chevronForward,
  lockOpenOutline,
  receiptOutline,
  restaurantOutline,
} from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { localTables, orphanTableBills } from '../shared/cached-values';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useRefreshedCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { VirtualGrid } from '../../ui/virtual-grid';
import type { GridLayout } from '../../ui/virtual-grid';
import { formatGroupedAmountFc } from '../../core/shared/amount-text';
import { errorMessage } from '../../core/shared/errors';
import { formatElapsed, formatTimeOfDay } from '../../core/shared/local-time';
import type { LocalTableBill, LocalTableInfo } from '../../core/database/daos/table-bills-dao';
import './tables.css';
import { displayName } from '../../core/shared/display-name';

const TAG = '[TablesScreen]';

/** "Ouverte - 7 000 FC - 14:05", and how long the guests have been there. */
function openBillText(bill: LocalTableBill, now: Date): string {
  // An empty elapsed text drops the whole bracket, so that no bare "(depuis )" is shown.
  const since = formatElapsed(bill.openedAt, now);
  return (
    `Ouverte - ${formatGroupedAmountFc(bill.totalAmount)} - ${formatTimeOfDay(bill.openedAt)}` +
    (since === '' ? '' : ` (depuis ${since})`)
  );
}

const TABLE_GAP = 10;

/** One card per row; a narrow screen gives the open bill's line room for two lines. */
function tableListLayout(width: number): GridLayout {
  // The limit is inclusive: a width of 720 gives rows of 72, and 719 gives rows of 84. The height
  // is set here and not measured from the card, so a change to the card's text or style must still
  // fit it.
  return { columns: 1, rowHeight: width >= 720 ? 72 : 84 };
}

/**
 * Defined outside the component so that the grid gets the same function on each render.
 */
const tableKey = (table: LocalTableInfo) => table.uuid;

/** The bar's tables: which are free, which have a bill open, and a way to open or reach each. */
export function TablesScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useIsCurrentScreen();
  // Read again on every visit: a reference download may have replaced the tables meanwhile.
  const tables = useRefreshedCachedValue(localTables);
  // Loaded apart from the tables, so either can succeed or fail without the other.
  const orphans = useRefreshedCachedValue(orphanTableBills);
  const [presentAlert] = useIonAlert();
  // Taken once per render, so the ages on all cards are measured from the same moment. They move
  // on only when the screen renders again.
  const now = registry.now();

  const opening = useGuardedAction(async (table: LocalTableInfo) => {
    try {
      // The session is read at the tap and not kept from an earlier render, because a bill is
      // opened within a given session.
      const session = await registry.cashSessionsDao.getCachedCurrentCashSession();
      if (!isShown()) return;
      // Covers both no session at all and one whose status is no longer "open". No bill is made in
      // either case.
      if (!session || session.status !== 'open') {
        registry.messages.showMessage('Veuillez ouvrir une caisse.');
        return;
      }
      await registry.tableBillService.openTable(session, table.uuid);
    } catch (error) {
      // The log entry is written even if the screen was left; only the message depends on it being
      // shown.
      registry.logger.debug(`${TAG} open table error: ${errorMessage(error)}`);
      if (isShown()) registry.messages.showMessage(`Ouverture impossible: ${errorMessage(error)}`);
    }
  });

  const askTableName = () =>
    new Promise<string | null>((resolve) => {
      // Stays null unless the "Ajouter" handler accepts a name, so cancelling and closing the
      // alert in another way give the same answer.
      let name: string | null = null;
      void presentAlert({
        header: 'Ajouter une table',
        message: 'Nom de la table',
        cssClass: 'add-table-alert',
        inputs: [
          {
            name: 'name',
            type: 'text',
            placeholder: 'Table 11',
            attributes: { 'aria-label': 'Nom de la table' },
          },
        ],
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Ajouter',
            handler: (values: { name?: string }) => {
              // Trimmed before the test, so "  Table 11 " becomes "Table 11" and a name made only
              // of spaces counts as empty.
              const typed = (values.name ?? '').trim();
              // An empty name keeps the dialog open.
              if (typed === '') return false;
              name = typed;
              return true;
            },
          },
        ],
        // Waiting for the dismissal means the alert is gone before the table is added and its
        // message appears.
        onDidDismiss: () => resolve(name),
      });
    });

  const adding = useGuardedAction(async () => {
    const name = await askTableName();
    if (name === null) return;
    try {
      await registry.tableBillService.addTable(name);
      if (isShown()) registry.messages.showMessage('Table ajoutee avec succes.');
    } catch (error) {
      if (isShown()) registry.messages.showMessage(`Ajout impossible: ${errorMessage(error)}`);
    }
  });

  const tapTable = (table: LocalTableInfo) => {
    // The current bill alone decides between opening and navigating. Cards in the section without
    // a table carry their bill, so they never try to open a table that no longer exists.
    if (table.currentBill === null) void opening.run(table);
    else void navigator.push(`/tables/${encodeURIComponent(table.uuid)}`);
  };
  // Behind a stable function, so that only the cards whose text or state changed render again.
  const tapper = useRef(tapTable);
  // Has no dependency list on purpose: it runs after each render, before the browser paints, so a
  // tap uses the latest closure.
  useLayoutEffect(() => {
    tapper.current = tapTable;
  });
  // The outer arrow is the state's initialiser and runs once; the inner one is the callback that
  // is kept. Passing tapTable directly would give each card a new prop on each render and defeat
  // the memo.
  const [onTableTapped] = useState(() => (table: LocalTableInfo) => tapper.current(table));
  // Only the drawn cards are given a text: the time since opening is worked out for those alone.
  const renderTable = (table: LocalTableInfo) => (
    <TableCard
      name={displayName(table.name)}
      state={cardState(table.currentBill, now)}
      busy={opening.busy}
      target={table}
      onTap={onTableTapped}
    />
  );

  let body;
  if (tables.status === 'pending') {
    body = (
      <div className="app-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (tables.status === 'error') {
    body = (
      <div className="app-centred">
        <p>Tables indisponibles.</p>
        <IonButton className="app-button" onClick={() => void registry.invalidate(localTables)}>
          Reessayer
        </IonButton>
      </div>
    );
  } else {
    // Bills without a table that are still loading or failed to load count as none, so they do not
    // keep the tables from being shown.
    const orphanList = orphans.status === 'success' ? orphans.data : [];
    // The refresher ends its animation in finally, so a failed reload does not leave it spinning.
    // The large add button appears only when both lists are empty, since a bill without a table
    // must stay reachable.
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) =>
            void Promise.all([
              registry.invalidate(localTables),
              registry.invalidate(orphanTableBills),
            ]).finally(() => (event.target as HTMLIonRefresherElement).complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        {tables.data.length === 0 && orphanList.length === 0 ? (
          <div className="app-centred">
            <IonButton className="app-button" onClick={() => void adding.run()}>
              <IonIcon slot="start" icon={addOutline} />
              Ajouter une table
            </IonButton>
          </div>
        ) : (
          <div className="tables-list">
            <VirtualGrid
              className="tables-grid"
              scroller="ion-content"
              items={tables.data}
              itemKey={tableKey}
              renderItem={renderTable}
              layout={tableListLayout}
              gap={TABLE_GAP}
            />
            {orphanList.length > 0 && (
              <>
                <h2 className="tables-heading">Additions sans table</h2>
                {orphanList.map((bill) => (
                  <TableCard
                    key={bill.uuid}
                    name="Table supprimee"
                    state={cardState(bill, now)}
                    busy={false}
                    // Its bill is open: a tap goes to the bill, as for a listed table.
                    target={{ uuid: bill.tableUuid, name: 'Table supprimee', currentBill: bill }}
                    onTap={onTableTapped}
                  />
                ))}
              </>
            )}
          </div>
        )}
      </>
    );
  }

  // The header stands outside the body, so a table can be added even while the list loads or after
  // it failed.
  return (
    <>
      <ScreenHeader
        title="Tables"
        actions={
          <IonButton className="tables-add-button" disabled={adding.busy} onClick={() => void adding.run()}>
            <IonIcon slot="start" icon={addOutline} />
            Ajouter une table
          </IonButton>
        }
      />
      <IonContent>{body}</IonContent>
    </>
  );
}

/** A card's second line: "Libre", or the open bill's total, opening time and age; null for a free table. */
function cardState(bill: LocalTableBill | null, now: Date): string | null {
  // Null is what marks a card as free, so an open bill must always give a text here.
  return bill === null ? null : openBillText(bill, now);
}

/**
 * The memo compares props by identity. Passing the state as text lets a card skip rendering when
 * the text is equal, though a new target object still makes it render again.
 */
const TableCard = memo(function TableCard({
  name,
  state,
  busy,
  target,
  onTap,
}: {
  name: string;
  /** Null for a free table. */
  state: string | null;
  /**
   * Disables only the "Ouvrir" button, which free cards alone have.
   */
  busy: boolean;
  target: LocalTableInfo;
  onTap: (table: LocalTableInfo) => void;
}) {
  // That button has no handler of its own: its click rises to the surrounding div, which calls
  // onTap for the whole card.
  const free = state === null;
  return (
    <div
      role="button"
      tabIndex={0}
      className={`app-card table-card${free ? '' : ' table-card-open'}`}
      onClick={() => onTap(target)}
      onKeyDown={(event) => {
        // A div does not turn the Enter key into a click as a native button does, so keyboard use
        // needs this.
        if (event.key === 'Enter') onTap(target);
      }}
    >
      <IonIcon
        className={`table-card-icon ${free ? 'table-icon-free' : 'table-icon-open'}`}
        icon={free ? restaurantOutline : receiptOutline}
      />
      <span className="table-card-text">
        <strong className="table-card-name">{name}</strong>
        <span className="table-card-state">{state ?? 'Libre'}</span>
      </span>
      {free ? (
        <IonButton className="app-button table-open-button" disabled={busy}>
          <IonIcon slot="start" icon={lockOpenOutline} />
          Ouvrir
        </IonButton>
      ) : (
        <IonIcon className="table-card-chevron" icon={chevronForward} />
      )}
    </div>
  );
});
