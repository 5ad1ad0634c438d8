/*
 * Keeps files in the browser's origin-private file system under slash-free path segments. Each
 * operation walks to the directory and then acts on the last segment, except listing, where the
 * whole path is a directory. Something missing is a normal answer when reading, listing or
 * deleting; other failures reach the caller.
 */
import { fileStoreSegments } from '../../core/shared/file-store';
import type { FileStore, StoredFile } from '../../core/shared/file-store';

/**
 * Files in the origin-private file system, outside the database pool's directory (the pool owns every
 * file of its own directory).
 */
export class OpfsFileStore implements FileStore {
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = fileStoreSegments(path);
    // Segments ['logos', 'a.png'] give the parent ['logos'], created if missing, and the file
    // a.png. With create set, the walk returns a handle or throws, so the assertion below holds.
    const directory = await this.directory(segments.slice(0, -1), true);
    const handle = await directory!.getFileHandle(segments.at(-1)!, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // The new content replaces the old only when close succeeds.
      await writable.close();
    } catch (error) {
      // Discards the partial write; a failing abort is swallowed so that the original error is the
      // one thrown.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const segments = fileStoreSegments(path);
    const directory = await this.directory(segments.slice(0, -1), false);
    if (!directory) return null;
    try {
      const handle = await directory.getFileHandle(segments.at(-1)!);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    // Reads the whole file to answer. An empty file exists, since it yields an empty array, not
    // null.
    return (await this.readFile(path)) !== null;
  }

  async listFiles(path: string): Promise<readonly StoredFile[]> {
    const directory = await this.directory(fileStoreSegments(path), false);
    if (!directory) return [];
    const files: StoredFile[] = [];
    for await (const handle of directory.values()) {
      // Subdirectories are skipped, not descended into.
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name: handle.name, size: file.size, modifiedAt: file.lastModified });
      } catch (error) {
        // Removed between the listing and the read: it is simply no longer there.
        if ((error as DOMException).name !== 'NotFoundError') throw error;
      }
    }
    return files;
  }

  async deleteFile(path: string): Promise<void> {
    const segments = fileStoreSegments(path);
    const directory = await this.directory(segments.slice(0, -1), false);
    if (!directory) return;
    try {
      await directory.removeEntry(segments.at(-1)!);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }

  /**
   * Walks down from the root one segment at a time; an empty list yields the root itself. Null
   * means a missing directory, and only when create is false.
   */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments) {
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && (error as DOMException).name === 'NotFoundError') return null;
        throw error;
      }
    }
    return directory;
  }
}
