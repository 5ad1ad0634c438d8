import fs from 'node:fs/promises';
import path from 'node:path';
import { fileStoreSegments } from '../../core/shared/file-store';
import type { FileStore, StoredFile } from '../../core/shared/file-store';

/** Files under one directory of the machine (the host's data directory, or a temp dir in tests). */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  async writeFile(filePath: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(filePath);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Written beside and renamed, so a crash never leaves half a file where a good one was.
    const temporary = `${target}.${process.pid}.tmp`;
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, target);
  }

  async readFile(filePath: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(filePath)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async exists(filePath: string): Promise<boolean> {
    return (await this.readFile(filePath)) !== null;
  }

  async listFiles(directory: string): Promise<readonly StoredFile[]> {
    const folder = this.resolve(directory);
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const files: StoredFile[] = [];
    for (const entry of entries) {
      // A write in progress is not a file yet.
      if (!entry.isFile() || entry.name.endsWith('.tmp')) continue;
      const stat = await fs.stat(path.join(folder, entry.name)).catch(() => null);
      if (stat) files.push({ name: entry.name, size: stat.size, modifiedAt: stat.mtimeMs });
    }
    return files;
  }

  async deleteFile(filePath: string): Promise<void> {
    await fs.rm(this.resolve(filePath), { force: true });
  }

  private resolve(filePath: string): string {
    return path.join(this.root, ...fileStoreSegments(filePath));
  }
}
