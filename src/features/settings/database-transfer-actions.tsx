import { IonButton, IonModal } from '@ionic/react';
import {
  cloudDownloadOutline,
  downloadOutline,
  folderOpenOutline,
  refreshCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DatabaseImportSummary } from '../../core/database/database-file-operations';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { errorMessage } from '../../core/shared/errors';
import { offerDownload } from '../../ui/download-file';
import { BusyButton } from '../../ui/form-controls';
import { useIsCurrentScreen, useIsTopScreen } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { EXPORT_DONE_MESSAGE } from '../sync/sync-report-actions';
import { pendingExportFileName } from '../sync/sync-report-model';
import {
  backupFileName,
  backupTimeText,
  importConfirmation,
  isDatabaseFileName,
  NOT_A_DATABASE_FILE_TEXT,
} from './database-transfer';
import type { HostBackupTerminal } from './host-backups';
import './database-transfer.css';

/**
 * Starts the app again on the database just put in place: every screen and cache reads it afresh, and the
 * start decides the first screen from the new file rather than from the route shown before.
 */
const restartApp = () => {
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
  window.location.reload();
};

/** A copy kept by the desk PC, with its journal of the records not sent since (null when none). */
interface ChosenCopy {
  readonly bytes: Uint8Array;
  readonly journal: unknown;
}

interface DatabaseImport {
  /**
   * Checks the bytes `read` gives (with the desk PC's journal of the records made since, for a restore),
   * then asks for the confirmation; refusals are shown by `panel`.
   */
  readonly inspect: (read: () => Promise<Uint8Array | ChosenCopy>) => void;
  readonly busy: boolean;
  /** The refusal and the confirmation, to render under the button that started it. */
  readonly panel: ReactNode;
}

/**
 * A database file brought to this terminal is checked and upgraded beside the terminal's own, described,
 * and only put in place once confirmed.
 */
function useDatabaseImport(onImported: () => void): DatabaseImport {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  const modal = useRef<HTMLIonModalElement>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [summary, setSummary] = useState<DatabaseImportSummary | null>(null);
  const confirmed = useRef(false);

  const inspecting = useGuardedAction(async (read: () => Promise<Uint8Array | ChosenCopy>) => {
    setRefusal(null);
    try {
      const chosen = await read();
      const found =
        chosen instanceof Uint8Array
          ? await registry.databaseFile.inspectImport(chosen)
          : await registry.databaseFile.inspectImport(chosen.bytes, chosen.journal);
      if (isCurrentScreen()) setSummary(found);
    } catch (error) {
      if (isCurrentScreen()) setRefusal(errorMessage(error));
    }
  });

  const committing = useGuardedAction(async () => {
    try {
      // Nothing may write to the file while it is swapped.
      registry.backgroundSyncService.stop();
      await registry.databaseFile.commitImport();
      confirmed.current = true;
      registry.messages.showMessage('Base importee : le terminal redemarre.');
      onImported();
    } catch (error) {
      setRefusal(errorMessage(error));
      void modal.current?.dismiss();
    }
  });

  // The sync report's export of waiting records, asked through the import so that the worker knows which
  // records the downloaded file holds: those no longer stop the import.
  const exporting = useGuardedAction(async () => {
    try {
      const [{ json, current }, names] = await Promise.all([
        registry.databaseFile.exportUnsentRecords(),
        registry.appSettingsDao.getValues([SettingsKeys.terminalName, SettingsKeys.terminalUuid]),
      ]);
      const name = pendingExportFileName(
        names[SettingsKeys.terminalName] ?? null,
        names[SettingsKeys.terminalUuid] ?? null,
        registry.now(),
      );
      offerDownload(new Blob([json], { type: 'application/json' }), name);
      registry.messages.showMessage(EXPORT_DONE_MESSAGE);
      if (isCurrentScreen()) setSummary((shown) => (shown ? { ...shown, current } : shown));
    } catch (error) {
      registry.messages.showMessage(`Export impossible: ${errorMessage(error)}`);
    }
  });

  const confirmation = summary && importConfirmation(summary);
  const panel = (
    <>
      {inspecting.busy && <p className="app-muted">Verification de la base...</p>}
      {refusal && (
        <p className="app-error-text" role="alert" data-testid="database-import-refusal">
          {refusal}
        </p>
      )}
      {summary && confirmation && (
        <IonModal
          ref={modal}
          isOpen
          className="database-import-dialog"
          onDidDismiss={() => {
            if (!confirmed.current) void registry.databaseFile.discardImport().catch(() => undefined);
            setSummary(null);
          }}
        >
          <div className="database-import-body" role="dialog" aria-label="Importer cette base ?">
            <h2>Importer cette base ?</h2>
            <dl className="database-import-facts">
              {confirmation.facts.map((fact) => (
                <div key={fact.label}>
                  <dt>{fact.label}</dt>
                  {/* A name from the file may be one long word. */}
                  <dd style={{ overflowWrap: 'anywhere' }}>{fact.value}</dd>
                </div>
              ))}
            </dl>
            {confirmation.sessions.length > 0 && (
              <section>
                <h3>Sessions</h3>
                <ul data-testid="database-import-sessions">
                  {confirmation.sessions.map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                  {confirmation.moreSessions > 0 && <li>et {confirmation.moreSessions} autres</li>}
                </ul>
              </section>
            )}
            {confirmation.unsentSales.length > 0 && (
              <section>
                <h3>Ventes non envoyees</h3>
                <ul data-testid="database-import-unsent-sales">
                  {confirmation.unsentSales.map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                  {confirmation.moreUnsentSales > 0 && <li>et {confirmation.moreUnsentSales} autres</li>}
                </ul>
              </section>
            )}
            {confirmation.serverWarning && (
              <p className="database-import-warning" data-testid="database-import-server-warning">
                {confirmation.serverWarning}
              </p>
            )}
            {confirmation.leftOut && (
              <p className="app-muted" data-testid="database-import-left-out">
                {confirmation.leftOut}
              </p>
            )}
            {confirmation.refusal && (
              <p className="app-error-text" role="alert" data-testid="database-import-unsent-refusal">
                {confirmation.refusal}
              </p>
            )}
            {confirmation.exportedNote && <p className="app-muted">{confirmation.exportedNote}</p>}
            <div className="database-import-actions">
              <IonButton className="app-button" fill="clear" onClick={() => void modal.current?.dismiss()}>
                Annuler
              </IonButton>
              {confirmation.exportOffered && (
                <BusyButton
                  fill="outline"
                  busy={exporting.busy}
                  icon={downloadOutline}
                  onClick={() => {
                    if (!exporting.isBusy()) void exporting.run();
                  }}
                >
                  Exporter les envois en attente
                </BusyButton>
              )}
              <BusyButton
                busy={committing.busy}
                disabled={confirmation.refusal !== null}
                icon={swapHorizontalOutline}
                onClick={() => {
                  if (!committing.isBusy()) void committing.run();
                }}
              >
                Remplacer la base
              </BusyButton>
            </div>
          </div>
        </IonModal>
      )}
    </>
  );
  return {
    inspect: (read) => {
      if (!inspecting.isBusy()) void inspecting.run(read);
    },
    busy: inspecting.busy,
    panel,
  };
}

/** "Importer une base de terminal": a .sqlite or .db file chosen on this device. */
export function DatabaseImportAction({ onImported = restartApp }: { onImported?: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const [wrongFile, setWrongFile] = useState(false);
  const imported = useDatabaseImport(onImported);
  return (
    <div className="database-transfer">
      <input
        ref={input}
        type="file"
        hidden
        accept=".sqlite,.sqlite3,.db,application/vnd.sqlite3,application/x-sqlite3"
        data-testid="database-import-file"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (!file) return;
          setWrongFile(!isDatabaseFileName(file.name));
          if (isDatabaseFileName(file.name))
            imported.inspect(async () => new Uint8Array(await file.arrayBuffer()));
        }}
      />
      <BusyButton
        fill="outline"
        busy={imported.busy}
        icon={folderOpenOutline}
        onClick={() => input.current?.click()}
      >
        Importer une base de terminal
      </BusyButton>
      {wrongFile && (
        <p className="app-error-text" role="alert" data-testid="database-import-refusal">
          {NOT_A_DATABASE_FILE_TEXT}
        </p>
      )}
      {imported.panel}
    </div>
  );
}

/**
 * "Restaurer les données de ce terminal": the newest copy the desk PC's host keeps, offered on a terminal
 * that finds itself unprovisioned, which is how a browser that lost its storage comes back.
 */
export function HostBackupRestoreAction({ onImported = restartApp }: { onImported?: () => void }) {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  const isTopScreen = useIsTopScreen();
  const [terminals, setTerminals] = useState<readonly HostBackupTerminal[]>([]);
  const imported = useDatabaseImport(onImported);
  const store = registry.platform.hostBackups;
  const journals = registry.platform.hostJournal;

  // Asked again on coming back to the screen: a tablet paired meanwhile now sees its copies.
  useEffect(() => {
    if (!store || !isTopScreen) return;
    void store.listTerminals().then(
      (found) => isCurrentScreen() && setTerminals(found),
      (error: unknown) => registry.logger.debug(`[HostBackup] list failed: ${errorMessage(error)}`),
    );
  }, [store, registry, isCurrentScreen, isTopScreen]);

  if (!store || terminals.length === 0) return null;
  // The newest copy of the terminal the installer chose, and what was made after it.
  const restore = (terminal: HostBackupTerminal) =>
    imported.inspect(async () => ({
      bytes: await store.read({ terminal: terminal.terminal, name: terminal.newestName }),
      journal: journals
        ? await journals.get(terminal.terminal).catch((error: unknown) => {
            registry.logger.debug(`[HostJournal] not read: ${errorMessage(error)}`);
            return null;
          })
        : null,
    }));
  return (
    <div className="database-transfer host-backup-restore" data-testid="host-backup-restore">
      <p className="app-muted">
        {terminals.length > 1
          ? `Ce poste garde les donnees de ${terminals.length} terminaux. Choisissez celui de cet appareil :`
          : "Ce poste garde les donnees d'un terminal. Verifiez que c'est celui de cet appareil :"}
      </p>
      <ul className="host-backup-terminals">
        {terminals.map((terminal) => (
          <li key={terminal.terminal} className="app-card host-backup-terminal">
            <strong style={{ overflowWrap: 'anywhere' }}>{terminal.terminalName ?? terminal.terminal}</strong>
            <span className="app-muted" style={{ overflowWrap: 'anywhere' }}>
              {terminal.branchName ?? 'agence inconnue'} · {terminal.serverUrl ?? 'serveur inconnu'}
            </span>
            <span className="app-muted">
              {backupTimeText(terminal.newestSavedAt)} ·{' '}
              {terminal.count > 1 ? `${terminal.count} copies` : '1 copie'}
            </span>
            <BusyButton busy={imported.busy} icon={refreshCircleOutline} onClick={() => restore(terminal)}>
              Restaurer les données de ce terminal
            </BusyButton>
          </li>
        ))}
      </ul>
      {imported.panel}
    </div>
  );
}

/** "Sauvegarder la base": a consistent copy of the live database, offered as a download. */
export function DatabaseBackupAction() {
  const registry = useRegistry();
  const saving = useGuardedAction(async () => {
    try {
      const [image, names] = await Promise.all([
        registry.databaseFile.backup(),
        registry.appSettingsDao.getValues([SettingsKeys.terminalName, SettingsKeys.terminalUuid]),
      ]);
      const name = backupFileName(
        names[SettingsKeys.terminalName] ?? null,
        names[SettingsKeys.terminalUuid] ?? null,
        registry.now(),
      );
      offerDownload(new Blob([image as Uint8Array<ArrayBuffer>], { type: 'application/vnd.sqlite3' }), name);
      registry.messages.showMessage(`Sauvegarde enregistree : ${name}`);
    } catch (error) {
      registry.messages.showMessage(`Sauvegarde impossible : ${errorMessage(error)}`);
    }
  });
  return (
    <BusyButton
      fill="outline"
      busy={saving.busy}
      icon={cloudDownloadOutline}
      onClick={() => {
        if (!saving.isBusy()) void saving.run();
      }}
    >
      Sauvegarder la base
    </BusyButton>
  );
}
