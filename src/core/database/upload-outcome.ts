/**
 * The outcome of one upload attempt as the stores record it: the record's upload state, its movement's
 * mirror and its queue entry, written together in one transaction.
 */
export type UploadOutcome =
  | { readonly kind: 'started' }
  | { readonly kind: 'synced'; readonly serverUuid: string | null; readonly serverNumber: string | null }
  | { readonly kind: 'retryable'; readonly error: string }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'blocked'; readonly reason: string };

/** The queue state each outcome leaves the entry in. */
export const OUTCOME_QUEUE_STATE = {
  started: 'syncing',
  synced: 'synced',
  retryable: 'retryable',
  failed: 'failed',
  blocked: 'blocked',
} as const;

/** The text an outcome writes as the entry's last error, null for none. */
export function outcomeErrorText(outcome: UploadOutcome): string | null {
  switch (outcome.kind) {
    case 'retryable':
    case 'failed':
      return outcome.error;
    case 'blocked':
      return outcome.reason;
    default:
      return null;
  }
}
