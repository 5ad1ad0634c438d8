/*
 * Draws the sync report of the terminal and offers the actions that go with it: retry, refresh of
 * the reference data, export, resend, set aside and reprint. SyncReportScreen reads the cached
 * report and owns the actions; SyncReportBody turns the report into a summary, two queue lists and
 * one section per kind of record. Data flows down to RecordCard as ready-made label and value
 * lines, while clicks travel back up carrying an entity type and uuid. Setting a record aside
 * takes two steps, since the card button just opens the alert and the alert's confirm button
 * starts the write.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  archiveOutline,
  cloudDownloadOutline,
  downloadOutline,
  printOutline,
  sendOutline,
  syncOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { SyncReportQueueEntry, SyncReportSnapshot } from '../../core/database/sync-queue-repository';
import { SET_ASIDE_REASON_REQUIRED_MESSAGE } from '../../core/database/vocabulary/sync-queue-vocabulary';
import type {
  ReportQueueState,
  SyncReportClosing,
  SyncReportExpense,
  SyncReportOpening,
  SyncReportSale,
  SyncReportSectionItem,
  SyncReportSectionName,
} from '../../core/database/sync-report-queries';
import { errorMessage } from '../../core/shared/errors';
import { CentredSpinner, RetryPanel } from '../../ui/centred-states';
import { useIsCurrentScreen } from '../../ui/navigator';
import { useFreshCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { syncReport } from '../shared/cached-values';
import {
  exportPendingRecords,
  reprintPoolSale,
  resendRecord,
  retrySync,
  setRecordAside,
  syncReferences,
} from './sync-report-actions';
import {
  canResend,
  canSetAside,
  entryQueueState,
  errorText,
  queueStanding,
  reasonLines,
  reportAmount,
  reportText,
  reportTime,
  splitQueue,
  summaryLines,
} from './sync-report-model';
import './sync-report-screen.css';

/**
 * The value is text already formatted for display, and the order of the tuples in an array is the
 * order on the card.
 */
type Line = readonly [label: string, value: string];

/** The queue entry a card's record has: its type and uuid, for "Renvoyer" and "Mettre de cote". */
type EntryKey = { readonly entityType: string; readonly entityUuid: string };

/**
 * One object of this type is shared by the queue lists and the record sections, so while busy is
 * true the resend and set-aside buttons are disabled on all cards at once, not just on the card
 * that was tapped.
 */
type CardActions = {
  readonly onResend: (key: EntryKey) => void;
  readonly onSetAside: (key: EntryKey) => void;
  readonly busy: boolean;
};

/**
 * The index is part of the key because labels can repeat on one card: an expense that was set
 * aside has its own "Motif" and, further down, the "Motif" of the setting aside.
 */
function LabelledLines({ lines }: { lines: readonly Line[] }) {
  return (
    <dl className="sync-lines">
      {lines.map(([label, value], index) => (
        <div key={`${label}-${index}`} className="sync-line">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The lines a record's queue entry adds: refused when and why, set aside when and why. */
function standingLines(state: ReportQueueState): Line[] {
  // Set aside is tested first and returns at once, so a record that was refused and later set
  // aside shows the reason typed by the user and no longer the refusal lines.
  const standing = queueStanding(state);
  if (standing === 'set_aside')
    return [
      ['Etat', 'mis de cote'],
      ['Mis de cote le', reportTime(state.setAsideAt)],
      ['Motif', reportText(state.setAsideReason)],
    ];
  // This looks at refusedAt itself rather than at the standing, because the date is the first
  // value shown.
  if (state.refusedAt !== null)
    return [
      ['Refuse le', reportTime(state.refusedAt)],
      ['Refus', errorText(state.refusalReason)],
    ];
  // An empty list adds nothing when RecordCard spreads it after the record's own lines.
  return [];
}

/**
 * Card shared by the queue lists and the record sections. The caller supplies the lines; the queue
 * state alone decides the chip, the extra lines and which of the two queue buttons appear. The
 * entry is handed back unchanged to the callbacks, so it must be the key under which the record
 * was queued.
 */
function RecordCard({
  lines,
  state,
  entry,
  actions,
  extra,
  testId,
}: {
  lines: readonly Line[];
  state: ReportQueueState;
  entry: EntryKey;
  actions: CardActions;
  extra?: ReactNode;
  testId: string;
}) {
  // The standing doubles as a CSS suffix: 'refused' gives "sync-card sync-card-refused", while
  // 'none' leaves the plain "sync-card". Renaming a standing therefore means changing the
  // stylesheet too.
  const standing = queueStanding(state);
  return (
    <article
      className={`app-card sync-card${standing === 'none' ? '' : ` sync-card-${standing}`}`}
      data-testid={testId}
      data-uuid={entry.entityUuid}
    >
      {standing === 'set_aside' && <span className="sync-chip">mis de cote</span>}
      {standing === 'refused' && <span className="sync-chip sync-chip-refused">refuse</span>}
      <LabelledLines lines={[...lines, ...standingLines(state)]} />
      <div className="sync-card-actions">
        {extra}
        {canSetAside(state) && (
          <IonButton
            className="app-button"
            fill="outline"
            color="medium"
            disabled={actions.busy}
            onClick={() => actions.onSetAside(entry)}
          >
            <IonIcon slot="start" icon={archiveOutline} />
            Mettre de cote
          </IonButton>
        )}
        {canResend(state) && (
          <IonButton
            className="app-button"
            fill="outline"
            disabled={actions.busy}
            onClick={() => actions.onResend(entry)}
          >
            <IonIcon slot="start" icon={sendOutline} />
            Renvoyer
          </IonButton>
        )}
      </div>
    </article>
  );
}

/** A titled list of queue entries; nothing when there is none. */
function QueueSection({
  title,
  testId,
  entries,
  actions,
}: {
  title: string;
  testId: string;
  entries: readonly SyncReportQueueEntry[];
  actions: CardActions;
}) {
  if (entries.length === 0) return null;
  return (
    <section className="sync-section" aria-label={title} data-testid={testId}>
      <h2>{title}</h2>
      {entries.map((entry) => (
        <RecordCard
          key={entry.id}
          lines={queueLines(entry)}
          state={entryQueueState(entry)}
          entry={{ entityType: entry.entity_type, entityUuid: entry.entity_uuid }}
          actions={actions}
          testId="sync-queue-card"
        />
      ))}
    </section>
  );
}

/**
 * Queue rows come with snake_case columns, unlike the records of the sections. The same upload can
 * appear here and again on its record's card below, so type and uuid are shown to let the two be
 * matched.
 */
function queueLines(entry: SyncReportQueueEntry): Line[] {
  return [
    ['Type', entry.entity_type],
    ['UUID', entry.entity_uuid],
    ['Priorite', String(entry.priority)],
    ['Statut', entry.status],
    ['Cree le', reportTime(entry.created_at)],
    ['Erreur', errorText(entry.last_error)],
  ];
}

/**
 * Serves pool sales, product sales and upgrades alike. "Origine" is added for the product kind
 * alone, and the error line is present whatever the status, where expenses show theirs on failure
 * only.
 */
function saleLines(sale: SyncReportSale): Line[] {
  return [
    ['Numero local', reportText(sale.saleNumberLocal)],
    ['Numero serveur', reportText(sale.serverSaleNumber)],
    ['Montant', reportAmount(sale.totalAmount)],
    ['Statut', reportText(sale.syncStatus)],
    ...(sale.kind === 'product' ? ([['Origine', sale.fromTable ? 'table' : 'comptoir']] as Line[]) : []),
    ['Impression', reportText(sale.printStatus)],
    ['Tentatives', String(sale.retryCount)],
    ['Derniere tentative', reportTime(sale.lastSyncAttemptAt)],
    ['Erreur', errorText(sale.lastSyncError)],
  ];
}

/**
 * The status is trimmed and upper-cased before the comparison, so " failed " counts as FAILED and
 * brings the error line. It must be a string, as trim is called on it directly.
 */
function expenseLines(expense: SyncReportExpense): Line[] {
  return [
    ['UUID local', expense.localUuid],
    ['UUID serveur', reportText(expense.serverUuid)],
    ['Montant', reportAmount(expense.amount)],
    ['Motif', reportText(expense.reason)],
    ['Note', reportText(expense.note)],
    ['Statut', reportText(expense.syncStatus)],
    ['Tentatives', String(expense.retryCount)],
    ['Derniere tentative', reportTime(expense.lastSyncAttemptAt)],
    ...(expense.syncStatus.trim().toUpperCase() === 'FAILED'
      ? ([['Erreur', errorText(expense.syncError)]] as Line[])
      : []),
  ];
}

function openingLines(opening: SyncReportOpening): Line[] {
  // A null status reads as 'pending'. The comparison with 'failed' below is exact and in lower
  // case, unlike the one made for expenses.
  const status = opening.openSyncStatus ?? 'pending';
  return [
    ['UUID caisse', opening.uuid],
    ['UUID serveur', reportText(opening.serverUuid)],
    ['Date ouverture', reportTime(opening.openedAt)],
    ['Fond caisse', reportAmount(opening.openingAmount)],
    ['Statut', status],
    ...(status === 'failed' ? ([['Erreur', errorText(opening.openSyncError)]] as Line[]) : []),
  ];
}

/**
 * Works on the close side of a session, with its own status and error fields. Absent amounts are
 * formatted as 0, so a gap of zero on the card can also mean that no difference was stored.
 */
function closingLines(closing: SyncReportClosing): Line[] {
  const status = closing.closeSyncStatus ?? 'pending';
  return [
    ['UUID caisse', closing.uuid],
    ['Date cloture', reportTime(closing.closedAt)],
    ['Montant compte', reportAmount(closing.closingAmount ?? 0)],
    ['Total theorique', reportAmount(closing.expectedAmount ?? 0)],
    ['Ecart', reportAmount(closing.differenceAmount ?? 0)],
    ['Statut', status],
    ...(status === 'failed' ? ([['Erreur', errorText(closing.closeSyncError)]] as Line[]) : []),
  ];
}

/**
 * The Record type makes the compiler demand a title for each section name, so adding a name to the
 * union without a title here does not compile.
 */
const SECTION_TITLES: Record<SyncReportSectionName, string> = {
  openings: 'Ouvertures caisse',
  poolSales: 'Ventes',
  productSales: 'Ventes produits et tables',
  upgrades: 'Upgrades',
  expenses: 'Depenses caisse',
  closings: 'Clotures caisse',
};

/**
 * Display order from top to bottom. Unlike the titles, this array is not checked for completeness:
 * a section name missing from it compiles and is simply not drawn.
 */
const SECTION_ORDER: readonly SyncReportSectionName[] = [
  'openings',
  'poolSales',
  'productSales',
  'upgrades',
  'expenses',
  'closings',
];

/**
 * Rebuilds the queue key of a record from the section it is listed in. Opening and closing use the
 * same field, the uuid of the cash session, so only the entity type tells the two uploads apart.
 * The casts are needed because switching on the section does not narrow the type of the item.
 */
function entryOf<K extends SyncReportSectionName>(section: K, item: SyncReportSectionItem[K]): EntryKey {
  switch (section) {
    case 'openings':
      return { entityType: 'cash_session_open', entityUuid: (item as SyncReportOpening).uuid };
    case 'closings':
      return { entityType: 'cash_session_close', entityUuid: (item as SyncReportClosing).uuid };
    case 'expenses':
      return { entityType: 'expense', entityUuid: (item as SyncReportExpense).localUuid };
    // Upgrades have the shape of a sale but are queued under their own type, so they must not fall
    // through to the default.
    case 'upgrades':
      return { entityType: 'pool_ticket_upgrade', entityUuid: (item as SyncReportSale).localUuid };
    // Pool sales and product sales share the 'sale' type. A section added later lands here as well
    // until it gets its own case.
    default:
      return { entityType: 'sale', entityUuid: (item as SyncReportSale).localUuid };
  }
}

/**
 * Upgrades have no case here, in contrast to entryOf, since their lines are those of any other
 * sale.
 */
function linesOf<K extends SyncReportSectionName>(section: K, item: SyncReportSectionItem[K]): Line[] {
  switch (section) {
    case 'openings':
      return openingLines(item as SyncReportOpening);
    case 'closings':
      return closingLines(item as SyncReportClosing);
    case 'expenses':
      return expenseLines(item as SyncReportExpense);
    default:
      return saleLines(item as SyncReportSale);
  }
}

/**
 * The type parameter ties the section name to the type of its items, so the extra pages passed in
 * must belong to the same section as the name.
 */
function RecordSection<K extends SyncReportSectionName>({
  section,
  report,
  more,
  onMore,
  loadingMore,
  actions,
  reprinting,
  onReprint,
}: {
  section: K;
  report: SyncReportSnapshot;
  more: readonly SyncReportSectionItem[K][];
  onMore: (section: K) => void;
  loadingMore: boolean;
  actions: CardActions;
  reprinting: string | null;
  onReprint: (saleUuid: string) => void;
}) {
  const { waiting, synced, syncedCount } = report[section];
  // Waiting records come first, then the synced page that came with the report, then the pages
  // loaded later. Appending at the end keeps the cards already on screen in place.
  const items = [...waiting, ...synced, ...more] as SyncReportSectionItem[K][];
  if (items.length === 0) return null;
  // Waiting records are left out because syncedCount does not include them. With 53 synced and a
  // first page of 50 the button reads "Voir plus (3)"; once those 3 are added, 53 < 53 is false
  // and the button goes.
  const shownSynced = synced.length + more.length;
  return (
    <section
      className="sync-section"
      aria-label={SECTION_TITLES[section]}
      data-testid={`sync-section-${section}`}
    >
      <h2>
        {SECTION_TITLES[section]}
        <span className="sync-section-count">
          {waiting.length} en attente · {syncedCount} synchronises
        </span>
      </h2>
      {items.map((item) => {
        // Also gives the React key. Type and uuid together identify the card, independently of its
        // position in the list.
        const entry = entryOf(section, item);
        // Only pool sales can be reprinted from here; a product sale or upgrade whose print failed
        // gets no button.
        const sale = section === 'poolSales' ? (item as SyncReportSale) : null;
        // A reprint in progress disables this button on all cards, while the spinner appears only
        // on the card whose uuid matches. The result is undefined when there is nothing to
        // reprint, which leaves the extra slot empty.
        const reprint =
          sale !== null && sale.printStatus === 'print_failed' ? (
            <IonButton
              className="app-button"
              disabled={reprinting !== null}
              onClick={() => onReprint(sale.localUuid)}
            >
              {reprinting === sale.localUuid ? (
                <IonSpinner slot="start" name="crescent" />
              ) : (
                <IonIcon slot="start" icon={printOutline} />
              )}
              Reimprimer
            </IonButton>
          ) : undefined;
        // The item is passed as its own state because section records carry the queue fields
        // themselves, whereas queue rows first go through entryQueueState.
        return (
          <RecordCard
            key={`${entry.entityType}-${entry.entityUuid}`}
            lines={linesOf(section, item)}
            state={item}
            entry={entry}
            actions={actions}
            extra={reprint}
            testId={`sync-card-${section}`}
          />
        );
      })}
      {shownSynced < syncedCount && (
        <IonButton
          className="app-button sync-more"
          fill="clear"
          disabled={loadingMore}
          onClick={() => onMore(section)}
        >
          {loadingMore && <IonSpinner slot="start" name="crescent" />}
          Voir plus ({syncedCount - shownSynced})
        </IonButton>
      )}
    </section>
  );
}

/**
 * Synced records loaded beyond the report's first page, by section. A missing name means that
 * nothing more was loaded for it.
 */
type MorePages = { readonly [K in SyncReportSectionName]?: readonly SyncReportSectionItem[K][] };

function SyncReportBody({
  report,
  actions,
  reprinting,
  onReprint,
}: {
  report: SyncReportSnapshot;
  actions: CardActions;
  reprinting: string | null;
  onReprint: (saleUuid: string) => void;
}) {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  // Held here and not in the cached report, so loading more leaves the cache untouched. The pages
  // are only meaningful next to the report they were loaded for, because their offsets were
  // counted from its lists.
  const [more, setMore] = useState<MorePages>({});
  // A new read of the report starts the lists again from their newest page.
  useEffect(() => setMore({}), [report]);
  // One guard covers all sections, so loading more in one of them disables the "Voir plus" button
  // in the others too.
  const loadMore = useGuardedAction(async (section: SyncReportSectionName) => {
    try {
      // The offset is the number of synced records already shown: 50 from the report and none
      // added gives 50, and after a further full page of 50 it gives 100.
      const offset = report[section].synced.length + (more[section]?.length ?? 0);
      const page = await registry.syncQueueRepository.getSyncedReportPage(section, offset);
      // The user may have left the screen during the wait, in which case the page is dropped. The
      // functional update appends to the newest state and keeps what other sections have loaded.
      if (isCurrentScreen())
        setMore((current) => ({ ...current, [section]: [...(current[section] ?? []), ...page] }));
    } catch (error) {
      // Nothing was appended, so the offset is unchanged and another tap asks for the same page
      // again.
      registry.messages.showMessage(`Chargement impossible: ${errorMessage(error)}`);
    }
  });
  // Blocked entries get a list of their own above the rest of the queue, so they are not lost
  // among entries that still wait to go.
  const { blocked, others } = splitQueue(report.queue);
  const reasons = reasonLines(report.health.reasons);
  // The current time is taken at each render and no timer here triggers one, so whatever the
  // summary derives from it stands still until the component renders again.
  const summary = summaryLines(report, new Date());
  return (
    <div className="sync-report">
      <section className="app-card sync-summary" aria-label="Synthese" data-testid="sync-summary">
        <dl className="sync-lines">
          {summary.map((line) => (
            <div key={line.label} className={`sync-line${line.alert ? ' sync-line-alert' : ''}`}>
              <dt>{line.label}</dt>
              <dd>{line.value}</dd>
            </div>
          ))}
        </dl>
        {reasons.length > 0 && (
          <div className="sync-reasons">
            <h3>Motifs</h3>
            {reasons.map((reason) => (
              <div key={reason.label} className="sync-line">
                <dt>{reason.count}</dt>
                <dd>{reason.label}</dd>
              </div>
            ))}
          </div>
        )}
      </section>
      <QueueSection title="Blocages" testId="sync-blocked" entries={blocked} actions={actions} />
      <QueueSection title="File de synchronisation" testId="sync-queue" entries={others} actions={actions} />
      {SECTION_ORDER.map((section) => (
        <RecordSection
          key={section}
          section={section}
          report={report}
          more={(more[section] ?? []) as never[]}
          onMore={(name) => void loadMore.run(name)}
          loadingMore={loadMore.busy}
          actions={actions}
          reprinting={reprinting}
          onReprint={onReprint}
        />
      ))}
    </div>
  );
}

/** Everything the terminal knows of its uploads, and the ways out for what cannot be sent. */
export function SyncReportScreen() {
  const registry = useRegistry();
  const value = useFreshCachedValue(syncReport);
  // Uuid of the sale being reprinted, or null. It is kept beside the guard's busy flag because the
  // cards must know which sale is concerned.
  const [reprinting, setReprinting] = useState<string | null>(null);
  // Plays two roles: a non-null value opens the alert, and the value itself is the record that
  // confirming will set aside.
  const [settingAside, setSettingAside] = useState<EntryKey | null>(null);
  // The three toolbar actions have separate guards, so a long export, for example, does not
  // disable the retry button.
  const retrying = useGuardedAction(() => retrySync(registry));
  const refreshing = useGuardedAction(() => syncReferences(registry));
  const exporting = useGuardedAction(() => exportPendingRecords(registry));
  // The uuid is set before the wait so the spinner shows at once, and cleared in finally so a
  // failed print does not leave the reprint buttons disabled.
  const reprint = useGuardedAction(async (saleUuid: string) => {
    setReprinting(saleUuid);
    try {
      await reprintPoolSale(registry, saleUuid);
    } finally {
      setReprinting(null);
    }
  });
  // Created without an action: resending and setting aside each pass their own function to run.
  // Sharing the guard gives both a single busy flag.
  const recordAction = useGuardedAction();

  const actions: CardActions = {
    busy: recordAction.busy,
    onResend: (key) => void recordAction.run(() => resendRecord(registry, key.entityType, key.entityUuid)),
    // Nothing is written yet; this opens the alert, which must first collect a reason.
    onSetAside: (key) => setSettingAside(key),
  };

  // The pull indicator stays until the invalidation resolves, and complete() then tells Ionic to
  // close it.
  const refresh = async (event: CustomEvent) => {
    await registry.invalidate(syncReport);
    (event.target as HTMLIonRefresherElement).complete();
  };

  return (
    <>
      <ScreenHeader title="Rapport de synchronisation" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="sync-actions" data-testid="sync-actions">
          <IonButton className="app-button" disabled={retrying.busy} onClick={() => void retrying.run()}>
            {retrying.busy ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={syncOutline} />
            )}
            Reessayer
          </IonButton>
          <IonButton
            className="app-button"
            fill="outline"
            disabled={refreshing.busy}
            onClick={() => void refreshing.run()}
          >
            {refreshing.busy ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={cloudDownloadOutline} />
            )}
            Synchroniser referentiels
          </IonButton>
          <IonButton
            className="app-button sync-export"
            fill="outline"
            color="medium"
            disabled={exporting.busy}
            onClick={() => void exporting.run()}
          >
            {exporting.busy ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={downloadOutline} />
            )}
            Exporter les envois en attente
          </IonButton>
        </div>
        {value.status === 'pending' ? (
          <CentredSpinner />
        ) : value.status === 'error' ? (
          <RetryPanel text="Rapport indisponible." onRetry={() => void registry.invalidate(syncReport)} />
        ) : (
          <SyncReportBody
            report={value.data}
            actions={actions}
            reprinting={reprinting}
            onReprint={(uuid) => void reprint.run(uuid)}
          />
        )}
      </IonContent>
      <IonAlert
        isOpen={settingAside !== null}
        header="Mettre de cote"
        message="L'envoi reste sur le terminal et dans l'export, et ne bloque plus la cloture de sa caisse. Indiquez le motif."
        inputs={[{ name: 'reason', type: 'text', placeholder: 'Motif (obligatoire)' }]}
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Mettre de cote',
            role: 'confirm',
            // Ionic keeps an alert open when a button handler returns false. A reason of spaces
            // only trims to an empty string, so the message is shown and the user can type again
            // in the same alert.
            handler: (data: { reason?: string }) => {
              const reason = (data.reason ?? '').trim();
              if (reason === '') {
                registry.messages.showMessage(SET_ASIDE_REASON_REQUIRED_MESSAGE);
                return false;
              }
              // The action works on the key captured here, so clearing settingAside when the alert
              // is dismissed does not affect a write in progress.
              const key = settingAside;
              if (key !== null)
                void recordAction.run(() => setRecordAside(registry, key.entityType, key.entityUuid, reason));
              // The write was started without being awaited, so the alert closes at once and the
              // disabled card buttons show that work is going on.
              return true;
            },
          },
        ]}
        onDidDismiss={() => setSettingAside(null)}
      />
    </>
  );
}
