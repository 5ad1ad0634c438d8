/**
 * The outcome of one upload attempt as the stores record it: the record's upload state, its movement's
 * mirror and its queue entry, written together in one transaction.
 */
export type UploadOutcome =
  | { readonly kind: 'started' }
  | { readonly kind: 'synced'; readonly serverUuid: string | null; readonly serverNumber: string | null }
  | { readonly kind: 'retryable'; readonly error: string }
  /** `refused`: the server answered and turned the record down; it waits for a person, not for the next run. */
  | { readonly kind: 'failed'; readonly error: string; readonly refused?: boolean }
  | { readonly kind: 'blocked'; readonly reason: string };

/** The queue state each outcome leaves the entry in. */
export const OUTCOME_QUEUE_STATE = {
  started: 'syncing',
  synced: 'synced',
  retryable: 'retryable',
  failed: 'failed',
  blocked: 'blocked',
} as const;

/** The queue change an outcome makes: a refusal is a failure that also keeps its reason and time. */
export function outcomeQueueChange(
  outcome: UploadOutcome,
): (typeof OUTCOME_QUEUE_STATE)[keyof typeof OUTCOME_QUEUE_STATE] | 'refused' {
  return outcome.kind === 'failed' && outcome.refused === true
    ? 'refused'
    : OUTCOME_QUEUE_STATE[outcome.kind];
}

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
