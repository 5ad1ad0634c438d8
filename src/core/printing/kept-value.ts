/**
 * A value read from the settings store and kept in memory until it is dropped. A read that failed is not
 * kept, and the writes that go through `writeThrough` drop it once the store has answered, so no read
 * begun before a write outlives it.
 */
export class KeptValue<T> {
  private kept: Promise<T> | null = null;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.kept !== null) return this.kept;
    const reading = this.read();
    this.kept = reading;
    reading.catch(() => {
      if (this.kept === reading) this.kept = null;
    });
    return reading;
  }

  drop(): void {
    this.kept = null;
  }

  /** Dropped whether or not the write went through: a failed write may still have reached the store. */
  async writeThrough<R>(write: () => Promise<R>): Promise<R> {
    try {
      return await write();
    } finally {
      this.drop();
    }
  }
}
