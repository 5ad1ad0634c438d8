import type { FetchFunction } from '../../core/api/http-client';

/**
 * A gateway or proxy answering for a back office that is down or overloaded: to the desk that is the
 * server out of reach, not an answer from it.
 */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * Whether the back office answered lately, seen from the requests themselves: an HTTP answer of the
 * server, even a refusal, means it is reachable; a request that never got one (refused connection,
 * time-out, no network) or got only a gateway's "unavailable" means it is not. The runner reads it around each run to tell the cashier the truth.
 */
export class ServerReachability {
  private answered = 0;
  private unanswered = 0;

  /** `fetch` with every outcome counted. */
  track(fetch: FetchFunction): FetchFunction {
    return async (input, init) => {
      try {
        const response = await fetch(input, init);
        if (UNAVAILABLE_STATUSES.has(response.status)) this.unanswered += 1;
        else this.answered += 1;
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
