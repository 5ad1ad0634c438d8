/** What the browser says of the site's storage: whether it may be evicted, and how full it is. */
export interface StorageState {
  /**
   * Whether the browser keeps the site's storage under pressure rather than evicting it; null when the
   * browser cannot tell.
   */
  persisted(): Promise<boolean | null>;
  /** Bytes in use and the quota; null when the browser gives no estimate. */
  estimate(): Promise<StorageEstimateBytes | null>;
}

export interface StorageEstimateBytes {
  readonly usage: number;
  readonly quota: number;
}
