import { IonButton, IonModal } from '@ionic/react';
import { cloudDownloadOutline, folderOpenOutline, swapHorizontalOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { DatabaseImportSummary } from '../../core/database/database-file-operations';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { errorMessage } from '../../core/shared/errors';
import { offerDownload } from '../../ui/download-file';
import { BusyButton } from '../../ui/form-controls';
import { useIsCurrentScreen } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { useGuardedAction } from '../../ui/use-guarded-action';
import {
  backupFileName,
  importConfirmation,
  isDatabaseFileName,
  NOT_A_DATABASE_FILE_TEXT,
} from './database-transfer';
import './database-transfer.css';

/**
 * Starts the app again on the database just put in place: every screen and cache reads it afresh, and the
 * start decides the first screen from the new file rather than from the route shown before.
 */
const restartApp = () => {
  window.history.replaceState(null, '', window.location.pathname + window.location.search);
  window.location.reload();
};

/**
 * "Importer une base de terminal": a file brought from another terminal is checked and upgraded beside
 * this terminal's database, described, and only put in place once confirmed.
 */
export function DatabaseImportAction({ onImported = restartApp }: { onImported?: () => void }) {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  const input = useRef<HTMLInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [summary, setSummary] = useState<DatabaseImportSummary | null>(null);
  const confirmed = useRef(false);

  const inspecting = useGuardedAction(async (file: File) => {
    setRefusal(null);
    if (!isDatabaseFileName(file.name)) {
      setRefusal(NOT_A_DATABASE_FILE_TEXT);
      return;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const found = await registry.databaseFile.inspectImport(bytes);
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

  const confirmation = summary && importConfirmation(summary);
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
          if (file && !inspecting.isBusy()) void inspecting.run(file);
        }}
      />
      <BusyButton
        fill="outline"
        busy={inspecting.busy}
        icon={folderOpenOutline}
        onClick={() => input.current?.click()}
      >
        Importer une base de terminal
      </BusyButton>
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
                  <dd>{fact.value}</dd>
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
            {confirmation.warning && <p className="database-import-warning">{confirmation.warning}</p>}
            <div className="database-import-actions">
              <IonButton className="app-button" fill="clear" onClick={() => void modal.current?.dismiss()}>
                Annuler
              </IonButton>
              <BusyButton
                busy={committing.busy}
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
