import type { ServiceRegistry } from '../../app/service-registry';
import { isPrinterException } from '../../core/printing/printer-exception';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { errorMessage } from '../../core/shared/errors';
import { presentValue } from '../../core/shared/present-value';
import { DEFAULT_POOL_NAME } from '../pool-sales/pool-sale-checkout';
import { PoolTicket } from '../pool-sales/pool-ticket-printer';
import { homeTerminalStatus } from '../shared/cached-values';
import { syncOutcomeMessage } from '../dashboard/home-status';
import { referenceSyncMessage } from './reference-sync-service';
import { pendingExportFileName } from './sync-report-model';
import { offerDownload } from '../../ui/download-file';

/** The report screen's actions, as plain sequences over the registry; the screen only wires them. */

const TAG = '[SyncReportScreen]';

export const REPRINT_DONE_MESSAGE = 'Reimpression terminee.';
export const PRINT_FAILED_MESSAGE = 'Impression echouee';
export const RESEND_STARTED_MESSAGE = 'Renvoi demande : envoi en cours.';
export const SET_ASIDE_DONE_MESSAGE = 'Envoi mis de cote.';
export const EXPORT_DONE_MESSAGE = 'Export des envois en attente telecharge.';

/**
 * "Reessayer": one run, waited for, then what it came to in the home screen's words (never "terminee"
 * when the server could not be reached); a failed run is passed on without a message of its own.
 */
export async function retrySync(registry: ServiceRegistry): Promise<void> {
  let run;
  try {
    run = await registry.backgroundSyncService.syncNow();
  } catch (error) {
    registry.logger.debug(`${TAG} retry run failed: ${errorMessage(error)}`);
    return;
  }
  registry.messages.showMessage(syncOutcomeMessage(run, await registry.read(homeTerminalStatus)));
}

/** "Synchroniser referentiels": says which lists the terminal refused, and that it kept what it had. */
export async function syncReferences(registry: ServiceRegistry): Promise<void> {
  try {
    const result = await registry.referenceSyncService.refreshReferences();
    registry.messages.showMessage(referenceSyncMessage(result));
  } catch (error) {
    registry.messages.showMessage(`Synchronisation impossible: ${errorMessage(error)}`);
  }
}

/** "Reimprimer" on a pool sale whose printing failed: the ticket again from the stored sale. */
export async function reprintPoolSale(registry: ServiceRegistry, saleUuid: string): Promise<void> {
  try {
    const sale = await registry.localSalesDao.getByLocalUuid(saleUuid);
    if (sale === null) throw new Error(`Vente locale introuvable: ${saleUuid}`);
    const branchName =
      presentValue(await registry.appSettingsDao.getValue(SettingsKeys.branchName)) ?? DEFAULT_POOL_NAME;
    // A ticket printed again says so, like every reprint.
    await registry.poolTicketPrinter.printPoolTicketDuplicate(PoolTicket.fromLocalSale(branchName, sale));
    await registry.offlineSaleService.markPrinted(saleUuid);
    registry.messages.showMessage(REPRINT_DONE_MESSAGE);
  } catch (error) {
    registry.logger.debug(`${TAG} reprint failed: ${saleUuid}: ${errorMessage(error)}`);
    await registry.offlineSaleService.markPrintFailed(saleUuid).catch(() => undefined);
    registry.messages.showMessage(isPrinterException(error) ? error.message : PRINT_FAILED_MESSAGE);
  }
}

/**
 * "Renvoyer": the record's entry waits again and a run starts at once; the report follows the queue by
 * itself.
 */
export async function resendRecord(
  registry: ServiceRegistry,
  entityType: string,
  entityUuid: string,
): Promise<void> {
  try {
    await registry.syncQueueRepository.resendEntry(entityType, entityUuid);
  } catch (error) {
    registry.messages.showMessage(`Renvoi impossible: ${errorMessage(error)}`);
    return;
  }
  registry.messages.showMessage(RESEND_STARTED_MESSAGE);
  registry.backgroundSyncService
    .syncAfterCurrentRun()
    .catch((error: unknown) => registry.logger.debug(`${TAG} resend run failed: ${errorMessage(error)}`));
}

/** "Mettre de cote" once confirmed with its typed reason; false when refused (the message says why). */
export async function setRecordAside(
  registry: ServiceRegistry,
  entityType: string,
  entityUuid: string,
  reason: string,
): Promise<boolean> {
  try {
    await registry.syncQueueRepository.setAsideEntry(entityType, entityUuid, reason);
  } catch (error) {
    registry.messages.showMessage(`Mise de cote impossible: ${errorMessage(error)}`);
    return false;
  }
  registry.messages.showMessage(SET_ASIDE_DONE_MESSAGE);
  return true;
}

/** What the export hands to the browser: the file's name and its text. */
export async function buildPendingExport(
  registry: ServiceRegistry,
  now: Date = new Date(),
): Promise<{ readonly fileName: string; readonly json: string }> {
  const { json } = await registry.syncQueueRepository.exportPendingRecords();
  const names = await registry.appSettingsDao.getValues([
    SettingsKeys.terminalName,
    SettingsKeys.terminalUuid,
  ]);
  return {
    fileName: pendingExportFileName(
      names[SettingsKeys.terminalName] ?? null,
      names[SettingsKeys.terminalUuid] ?? null,
      now,
    ),
    json,
  };
}

/** "Exporter les envois en attente": one JSON file, offered as a download. */
export async function exportPendingRecords(registry: ServiceRegistry): Promise<void> {
  try {
    const { fileName, json } = await buildPendingExport(registry);
    offerDownload(new Blob([json], { type: 'application/json' }), fileName);
    registry.messages.showMessage(EXPORT_DONE_MESSAGE);
  } catch (error) {
    registry.messages.showMessage(`Export impossible: ${errorMessage(error)}`);
  }
}
