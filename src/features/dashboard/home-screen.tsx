/*
 * Builds the dashboard from four cached values (terminal status, cash session, open-table count,
 * signed-in cashier), which the screen turns into plain labels before rendering. Two hooks add
 * what those values do not carry: storage warnings asked of the browser, and whether the last sync
 * run was answered by something other than the back office. The wording of status, queue health
 * and sync results comes from the home-status helpers, while the components here choose which
 * blocks, icons and buttons appear. A manual sync goes through one guarded action shared by the
 * menu and the panel button, and its outcome is shown as a message.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  addCircleOutline,
  arrowDownOutline,
  barChartOutline,
  beerOutline,
  businessOutline,
  cartOutline,
  chevronForwardOutline,
  cloudOfflineOutline,
  cloudOutline,
  cubeOutline,
  documentTextOutline,
  lockClosed,
  lockClosedOutline,
  lockOpen,
  menuOutline,
  pricetagOutline,
  receiptOutline,
  repeatOutline,
  restaurantOutline,
  swapHorizontalOutline,
  syncOutline,
  ticketOutline,
  walletOutline,
  warningOutline,
  waterOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  currentCashier,
  currentCashSession,
  homeTerminalStatus,
  openTablesCount,
} from '../shared/cached-values';
import { useIsCurrentScreen, useIsTopScreen, useNavigator } from '../../ui/navigator';
import { useCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { signOutCashier } from '../startup/sign-out';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { errorMessage } from '../../core/shared/errors';
import { _formatFc } from '../cash-sessions/amount-entry';
import { drawerCashierLines, drawerCashiers } from '../cash-sessions/drawer-cashiers';
import {
  DEFAULT_BRANCH_NAME,
  DEFAULT_TERMINAL_NAME,
  homeConnectionText,
  homeQueueHealthLines,
  homeStorageLines,
  homeSyncLabel,
  syncOutcomeMessage,
} from './home-status';
import type { HomeTerminalStatus } from './home-status';
import './home-screen.css';

/**
 * One tile of the operations grid. `route` is both the navigation target and the React key, so two
 * cards must not share one; `tint` reaches the stylesheet as the `--tint` custom property.
 */
interface ActionCard {
  readonly title: string;
  readonly subtitle: string;
  readonly route: string;
  readonly icon: string;
  readonly badgeIcon: string;
  readonly tint: string;
}

/**
 * Array order is display order on the grid. The entries are static: the one label that changes at
 * run time, the table count, is worked out while rendering, by matching the '/tables' route.
 */
const actionCards: readonly ActionCard[] = [
  {
    title: 'Vente Piscine',
    subtitle: 'Tickets d acces piscine',
    route: '/pool-sales',
    icon: waterOutline,
    badgeIcon: ticketOutline,
    tint: '#1f5fbf',
  },
  {
    title: 'Changement tarif',
    subtitle: 'Complement ticket piscine',
    route: '/pool-rate-change',
    icon: swapHorizontalOutline,
    badgeIcon: pricetagOutline,
    tint: '#0f7c8c',
  },
  {
    title: 'Boissons / Divers',
    subtitle: 'Produits physiques',
    route: '/product-sales',
    icon: beerOutline,
    badgeIcon: cartOutline,
    tint: '#b5661a',
  },
  {
    title: 'Changement produit',
    subtitle: 'Remplacement produit',
    route: '/product-exchanges',
    icon: repeatOutline,
    badgeIcon: cubeOutline,
    tint: '#7a4fb5',
  },
  {
    title: 'Tables',
    subtitle: 'Factures ouvertes locales',
    route: '/tables',
    icon: restaurantOutline,
    badgeIcon: receiptOutline,
    tint: '#1e8e4e',
  },
  {
    title: 'Depenses caisse',
    subtitle: 'Sorties de la session',
    route: '/cash-expenses',
    icon: walletOutline,
    badgeIcon: arrowDownOutline,
    tint: '#c62828',
  },
  {
    title: 'Rapport de vente',
    subtitle: 'Session caisse',
    route: '/sales-report',
    icon: barChartOutline,
    badgeIcon: documentTextOutline,
    tint: '#4f6180',
  },
];

/** How the queue is doing: its oldest waiting record, the last server contact, and why records wait. */
function HomeQueueHealthBlock({ status }: { status: HomeTerminalStatus }) {
  // The clock is read at render time, so the age moves on when the block renders again, not by a
  // timer. A record created at 08:00 and rendered at 10:14 reads "plus ancien en attente : 2 h 14
  // min" with no warning; past 24 hours `warning` is set too, and the age line then takes the late
  // style.
  const lines = homeQueueHealthLines(status, new Date());
  return (
    <div className="home-health" data-testid="home-queue-health">
      {lines.warning !== null && (
        <strong className="home-health-warning" role="alert">
          {lines.warning}
        </strong>
      )}
      {lines.age !== null && (
        <span
          className={lines.warning !== null ? 'home-health-late' : undefined}
          data-testid="home-oldest-waiting"
        >
          {lines.age}
        </span>
      )}
      <span>{lines.lastContact}</span>
      {lines.reasons.map((reason) => (
        <span key={reason} className="home-health-reason">
          {reason}
        </span>
      ))}
    </div>
  );
}

/**
 * What the browser says of the site's storage, read each time the screen comes on top and never waited
 * for: a storage it may evict, or one nearly full.
 */
function useStorageWarnings(): readonly string[] | null {
  const registry = useRegistry();
  const onTop = useIsTopScreen();
  // Null means the browser has not answered yet; an empty array means it was asked and there is
  // nothing to report. The rendered block exposes that difference, so the two must stay distinct.
  const [lines, setLines] = useState<readonly string[] | null>(null);
  useEffect(() => {
    const storage = registry.platform.storage;
    // Leaving the top does not clear `lines`: the last warnings stay in state until a later
    // reading replaces them, so they do not flicker when the cashier comes back.
    if (!onTop) return undefined;
    // A platform without storage access counts as asked with nothing to say, which moves the state
    // from null to an empty list.
    if (!storage) {
      setLines([]);
      return undefined;
    }
    // Belongs to this one run of the effect; the cleanup below flips it so that an answer arriving
    // late is dropped.
    let live = true;
    // Both questions are asked together and a rejection of either gives an empty list, so a
    // browser that refuses to answer shows no warning. The catch stands before the last step so
    // that failures pass through the same `live` check as answers. With persistence refused and
    // 1.7 GiB used of 2 GiB, two lines result: the eviction notice, then "Stockage utilisé : 85 %
    // (1,7 Go sur 2 Go)."
    Promise.all([storage.persisted(), storage.estimate()])
      .then(([persisted, estimate]) => homeStorageLines(persisted, estimate))
      .catch(() => [])
      .then((next) => {
        if (live) setLines(next);
      });
    // Runs when the screen leaves the top, the registry changes or the component unmounts. Without
    // it a slow earlier reading could overwrite the result of a newer one.
    return () => {
      live = false;
    };
  }, [registry, onTop]);
  return lines;
}

/**
 * Whether the latest run was answered by something other than the back office (a portal's page), read
 * from the runner and again after each of its runs.
 */
function useNotBackOffice(): boolean {
  const runner = useRegistry().backgroundSyncService;
  // useSyncExternalStore subscribes again whenever it is handed a different function, so this one
  // is memoised on the runner; an inline function would drop and renew the subscription at each
  // render.
  const subscribe = useCallback(
    (changed: () => void) => {
      // The wrapper calls `changed` with no argument, so nothing the runner passes to its
      // listeners reaches React.
      const stop = runner.onRunFinished(() => changed());
      // React calls this function to unsubscribe; `void` discards whatever `stop` returns.
      return () => void stop();
    },
    [runner],
  );
  // The snapshot is a boolean compared by value, so a finished run that leaves it unchanged causes
  // no new render from this hook. React also reads it while rendering, which covers a run that
  // ended before the subscription was in place.
  return useSyncExternalStore(subscribe, () => runner.lastRunNotBackOffice);
}

/** The warnings, or an empty hidden block once the browser was asked and all is well. */
function HomeStorageWarnings({ lines }: { lines: readonly string[] | null }) {
  // Not asked yet and nothing to report both hide the block, but `data-read` still tells them
  // apart: "false" for null, "true" for an empty list. The element stays in the DOM in either
  // case.
  const empty = lines === null || lines.length === 0;
  return (
    <div className="home-storage" data-testid="home-storage" data-read={lines !== null} hidden={empty}>
      {lines?.map((line) => (
        <span key={line} className="home-storage-line">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{line}</span>
        </span>
      ))}
    </div>
  );
}

/** The cashier's dashboard: where the terminal stands, the cash desk, and every operation. */
export function HomeScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const status = useCachedValue(homeTerminalStatus);
  const session = useCachedValue(currentCashSession);
  const tables = useCachedValue(openTablesCount);
  const signedIn = useCachedValue(currentCashier);
  const [menuOpen, setMenuOpen] = useState(false);
  // The click that opened the menu, kept so that the popover can place itself next to the button.
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const [aboutOpen, setAboutOpen] = useState(false);
  const storageWarnings = useStorageWarnings();
  const notBackOffice = useNotBackOffice();

  // The menu entry and the panel button both call this action and read its `busy` flag, so both
  // are disabled while a sync started from either one is in progress.
  const syncing = useGuardedAction(async () => {
    try {
      const run = await registry.backgroundSyncService.syncNow();
      // The status is read after the run has ended, because the message tells how many records
      // still wait. With 2 sent, 1 pending and 1 failed it says "Synchronisation terminee: 2
      // elements envoyes, 2 elements en attente." No reference result is passed, so the message
      // covers uploads alone.
      registry.messages.showMessage(syncOutcomeMessage(run, await registry.read(homeTerminalStatus)));
    } catch (error) {
      // Reached when the run or the status read throws. A run that merely reports `reachedServer:
      // false` does not come here: it gets its own "Serveur injoignable" wording from
      // syncOutcomeMessage.
      registry.messages.showMessage(`Synchronisation impossible: ${errorMessage(error)}`);
    }
  });
  const syncNow = syncing.run;

  const signOut = () => signOutCashier(registry, navigator, isCurrentScreen);

  // Rebuilt at each render so that the sync entry follows `syncing.busy`. Labels serve as React
  // keys in the popover list and must therefore stay distinct. The first two entries run the same
  // sign-out under different labels.
  const menuItems: ReadonlyArray<{ label: string; run: () => void; disabled?: boolean }> = [
    { label: 'Changer caissier', run: () => void signOut() },
    { label: 'Déconnecter caissier', run: () => void signOut() },
    { label: 'Parametres serveur', run: () => void navigator.push('/settings/server') },
    { label: 'Parametres imprimante', run: () => void navigator.push('/settings/printer') },
    {
      label: syncing.busy ? 'Synchronisation...' : 'Synchronisation',
      run: () => void syncNow(),
      disabled: syncing.busy,
    },
    { label: 'Rapport de synchronisation', run: () => void navigator.push('/sync-report') },
    { label: 'Rapports de clôture', run: () => void navigator.push('/cash-reports') },
    {
      label: 'Réimprimer le dernier ticket',
      // Loaded on first use: the three document layouts are not needed to show the home screen.
      run: () =>
        void import('./last-ticket-reprint').then(({ reprintLastTicketFromMenu }) =>
          reprintLastTicketFromMenu(registry),
        ),
    },
    { label: 'A propos', run: () => setAboutOpen(true) },
  ];

  const openSession = () => navigator.push('/cash-sessions/open');

  const closeSession = () => navigator.push('/cash-sessions/close');

  const refresh = async (event: CustomEvent) => {
    // The three invalidations run side by side, and the refresher is released once they have all
    // settled successfully.
    await Promise.all([
      registry.invalidate(homeTerminalStatus),
      registry.invalidate(currentCashSession),
      registry.invalidate(currentCashier),
    ]);
    // Ionic keeps the pull-to-refresh spinner open until `complete()` is called on the refresher
    // element, which is the target of this event.
    (event.target as HTMLIonRefresherElement).complete();
  };

  // Guards every use of `status.data` below. TypeScript narrows `status` through this flag because
  // both are constants; turning either into a `let` would lose the narrowing.
  const statusReady = status.status === 'success';
  // Until the status has loaded, and also when it fails, the bar shows the default names, "Piscine
  // · POS Accueil", rather than a blank.
  const names = statusReady
    ? `${status.data.branchName} · ${status.data.terminalName}`
    : `${DEFAULT_BRANCH_NAME} · ${DEFAULT_TERMINAL_NAME}`;
  // The terminal status is consulted before the session: while it is pending the label stays
  // "Chargement caisse...", even if the session is already known.
  const cashLabel =
    status.status === 'pending'
      ? 'Chargement caisse...'
      : status.status === 'error'
        ? 'Caisse fermee'
        : session.status === 'pending'
          ? 'Caisse...'
          : session.data
            ? 'Caisse ouverte'
            : 'Caisse fermee';
  // Once loaded, failures win over waiting records: 4 pending and 1 failed give "1 erreur", while
  // 3 pending and none failed give "3 elements en attente".
  const syncLabel = statusReady
    ? homeSyncLabel(status.data)
    : status.status === 'error'
      ? 'Synchronisation indisponible'
      : 'Chargement sync...';
  // Null stands for a session still loading, a failed read and no open session alike. The lock
  // icons, the panel text and the choice between the open and close buttons all follow this value.
  const openSessionValue = session.status === 'success' ? session.data : null;
  // The first line is shown beside the opening amount and any further ones get a row of their own.
  // The signed-in cashier is passed as null until that value has loaded, and with no open session
  // the list is empty.
  const cashierLines = openSessionValue
    ? drawerCashierLines(
        drawerCashiers(openSessionValue, signedIn.status === 'success' ? signedIn.data : null),
      )
    : [];
  // Counts as zero while loading or after a failure, so the Tables card falls back to its plain
  // title without a badge.
  const tablesCount = tables.status === 'success' ? tables.data : 0;

  return (
    <>
      <ScreenHeader
        title="Accueil POS"
        actions={
          <IonButton
            title="Menu"
            onClick={(event) => {
              // The native event is stored along with the open flag, so the popover has its anchor
              // when it opens.
              setMenuEvent(event.nativeEvent);
              setMenuOpen(true);
            }}
          >
            <IonIcon slot="start" icon={menuOutline} />
            Menu
          </IonButton>
        }
      />
      <IonPopover
        isOpen={menuOpen}
        onDidDismiss={() => setMenuOpen(false)}
        event={menuEvent}
        side="bottom"
        alignment="end"
      >
        <IonList lines="none">
          {menuItems.map((item) => (
            <IonItem
              key={item.label}
              button
              detail={false}
              disabled={item.disabled === true}
              onClick={() => {
                // Closing comes before the action, so the menu is already on its way out when an
                // entry navigates or opens the about alert.
                setMenuOpen(false);
                item.run();
              }}
            >
              <IonLabel>{item.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonAlert
        isOpen={aboutOpen}
        onDidDismiss={() => setAboutOpen(false)}
        header="Aquivo POS"
        subHeader="Version 1.0.0"
        message="Interface POS locale pour les ventes piscine offline."
        buttons={['OK']}
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-body">
          <div className="app-card home-status-bar" data-testid="home-status">
            <span className="home-status-item">
              <IonIcon icon={businessOutline} />
              <strong>{names}</strong>
            </span>
            <span className="home-status-separator">·</span>
            <span className="home-status-item">
              <IonIcon icon={openSessionValue ? lockOpen : lockClosed} />
              <strong>{cashLabel}</strong>
            </span>
            <span className="home-status-separator">·</span>
            <span className="home-status-item">
              <IonIcon icon={status.status === 'error' ? cloudOfflineOutline : cloudOutline} />
              <strong>{syncLabel}</strong>
            </span>
          </div>

          <HomeStorageWarnings lines={storageWarnings} />

          {statusReady && (
            <div className="app-card home-panel">
              <div className="home-panel-text">
                <IonIcon
                  icon={
                    status.data.serverReachable === false || notBackOffice
                      ? cloudOfflineOutline
                      : cloudOutline
                  }
                  className="home-panel-icon"
                />
                <strong data-testid="home-connection">
                  {homeConnectionText(status.data.serverReachable, notBackOffice)}
                </strong>
              </div>
              <div className="home-counters">
                <span>En attente: {status.data.pendingCount}</span>
                <span>Echoues: {status.data.failedCount}</span>
                {status.data.setAsideCount > 0 && <span>Mis de cote: {status.data.setAsideCount}</span>}
              </div>
              <HomeQueueHealthBlock status={status.data} />
              <IonButton className="app-button" disabled={syncing.busy} onClick={() => void syncNow()}>
                {syncing.busy ? (
                  <IonSpinner slot="start" name="crescent" />
                ) : (
                  <IonIcon slot="start" icon={syncOutline} />
                )}
                {syncing.busy ? 'Synchronisation...' : 'Synchroniser maintenant'}
              </IonButton>
            </div>
          )}

          {session.status !== 'pending' && (
            <div className="app-card home-cash-panel">
              <div className={`home-cash-disc ${openSessionValue ? 'open' : 'closed'}`}>
                <IonIcon icon={openSessionValue ? lockOpen : lockClosed} />
              </div>
              <div className="home-cash-text">
                <div className="home-cash-title">{openSessionValue ? 'Caisse ouverte' : 'Caisse fermee'}</div>
                <div className="home-cash-line">
                  {openSessionValue ? (
                    <>
                      {cashierLines[0]} · Ouverture :{' '}
                      <span className="app-nowrap">{_formatFc(openSessionValue.opening_amount)}</span>
                    </>
                  ) : (
                    'Ouvrir une caisse avant les encaissements.'
                  )}
                </div>
                {cashierLines.slice(1).map((line) => (
                  <div key={line} className="home-cash-line" data-testid="home-cash-signed-in">
                    {line}
                  </div>
                ))}
              </div>
              {openSessionValue ? (
                <IonButton
                  className="app-button home-cash-button"
                  color="medium"
                  onClick={() => void closeSession()}
                >
                  <IonIcon slot="start" icon={lockClosedOutline} />
                  Cloturer caisse
                </IonButton>
              ) : (
                <IonButton className="app-button home-cash-button" onClick={() => void openSession()}>
                  <IonIcon slot="start" icon={addCircleOutline} />
                  Ouvrir caisse
                </IonButton>
              )}
            </div>
          )}

          <div className="home-grid">
            {actionCards.map((card) => {
              // The card is recognised by its route, so renaming that route in `actionCards` means
              // changing it here too. With 3 open tables the title becomes "Tables (3)" and a
              // badge shows 3; with none, both are left out.
              const isTables = card.route === '/tables';
              const title = isTables && tablesCount >= 1 ? `Tables (${tablesCount})` : card.title;
              return (
                <button
                  key={card.route}
                  type="button"
                  className="app-card home-action"
                  style={{ '--tint': card.tint } as React.CSSProperties}
                  onClick={() => void navigator.push(card.route)}
                >
                  <span className="home-action-icon">
                    <IonIcon icon={card.icon} />
                    <IonIcon icon={card.badgeIcon} className="home-action-badge-icon" />
                  </span>
                  <span className="home-action-text">
                    <span className="home-action-title">{title}</span>
                    <span className="home-action-subtitle">{card.subtitle}</span>
                  </span>
                  {isTables && tablesCount >= 1 && <span className="home-action-count">{tablesCount}</span>}
                  <IonIcon icon={chevronForwardOutline} className="home-action-arrow" />
                </button>
              );
            })}
          </div>
        </div>
      </IonContent>
    </>
  );
}
