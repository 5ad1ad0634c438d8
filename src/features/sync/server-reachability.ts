import type { FetchFunction } from '../../core/api/http-client';

/**
 * Whether the back office answered lately, seen from the requests themselves: any HTTP answer, even a
 * refusal, means the server is reachable; a request that never got one (refused connection, time-out,
 * no network) means it is not. The runner reads it around each run to tell the cashier the truth.
 */
export class ServerReachability {
  private answered = 0;
  private unanswered = 0;

  /** `fetch` with every outcome counted. */
  track(fetch: FetchFunction): FetchFunction {
    return async (input, init) => {
      try {
        const response = await fetch(input, init);
        this.answered += 1;
        return response;
      } catch (error) {
        this.unanswered += 1;
        throw error;
      }
    };
  }

  mark(): ReachabilityMark {
    return { answered: this.answered, unanswered: this.unanswered };
  }

  /** Since `mark`: true when the server answered at least once, false when it never did, null when nothing was asked. */
  reachedSince(mark: ReachabilityMark): boolean | null {
    if (this.answered > mark.answered) return true;
    if (this.unanswered > mark.unanswered) return false;
    return null;
  }
}

export interface ReachabilityMark {
  readonly answered: number;
  readonly unanswered: number;
}
