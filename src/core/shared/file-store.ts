/**
 * The terminal's own files (the receipt logo, the closure reports): a small port so that the same
 * code writes to the origin-private file system in the browser and to the data directory in Node.
 * Paths are "/"-separated and relative to the store's root, e.g. "app-support/receipt/branch_logo".
 */
export interface FileStore {
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** The files directly in a directory (not its subdirectories); empty when the directory does not exist. */
  listFiles(directory: string): Promise<readonly StoredFile[]>;
  /** Removes a file; nothing happens when it does not exist. */
  deleteFile(path: string): Promise<void>;
}

export interface StoredFile {
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedAt: number;
}

/** Directory of the files the terminal keeps for itself (the receipt logo). */
export const APP_SUPPORT_DIRECTORY = 'app-support';

/** Splits a store path into its segments, refusing anything that could leave the store's root. */
export function fileStoreSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}
