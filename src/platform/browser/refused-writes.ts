/**
 * Counts the writes the origin's storage refused. When the quota is reached, Chromium's access handle
 * throws nothing: it answers a byte count other than the one asked (4294967288, its "no space" error -8
 * read as unsigned). A handle may also throw a QuotaExceededError, as it is meant to. The SQLite file
 * pool turns either into a bare "disk I/O error": only the handle itself knows that room ran out.
 */
export interface RefusedWrites {
  /** How many writes were refused since the watch began; compare two readings around a call. */
  count(): number;
}

let watch: RefusedWrites | null = null;

/** Watches every sync access handle of this worker, from now on; installed once, before the pool opens. */
export function watchRefusedWrites(): RefusedWrites {
  if (watch) return watch;
  let refused = 0;
  const proto = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncAccessHandleMethods } })
    .FileSystemSyncAccessHandle?.prototype;
  if (proto) {
    const write = proto.write;
    proto.write = function (this: unknown, buffer: AllowSharedBufferSource, options?: { at?: number }) {
      let written: number;
      try {
        written = write.call(this, buffer, options);
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') refused += 1;
        throw error;
      }
      if (written !== buffer.byteLength) refused += 1;
      return written;
    };
    const truncate = proto.truncate;
    proto.truncate = function (this: unknown, size: number) {
      try {
        truncate.call(this, size);
      } catch (error) {
        // Growing a file asks the quota for room as a write does.
        if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') refused += 1;
        throw error;
      }
    };
  }
  watch = { count: () => refused };
  return watch;
}

interface SyncAccessHandleMethods {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
}
