/**
 * Why an import waits: the terminal still holds uploads the back office has not received, which the
 * imported file would put out of reach. Said by the confirmation and by the store's own refusal.
 */
export function unsentImportRefusalMessage(count: number): string {
  const uploads = count > 1 ? `${count} envois non transmis` : `${count} envoi non transmis`;
  return (
    `Importation impossible : ce terminal garde ${uploads}. ` +
    "Envoyez-les (Synchroniser) ou exportez-les avant d'importer."
  );
}
