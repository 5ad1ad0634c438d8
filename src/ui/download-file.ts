/** How long a handed-over blob stays readable: enough for the browser's viewer, download or dialog. */
export const BLOB_URL_LIFETIME_MS = 60_000;

/** A blob URL released once the browser has had time to read it. */
export function temporaryBlobUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
  return url;
}

/** Offers data as a file download, named as given. */
export function offerDownload(blob: Blob, fileName: string): void {
  const link = document.createElement('a');
  link.href = temporaryBlobUrl(blob);
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
}
