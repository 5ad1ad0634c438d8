/**
 * Scripted faults for tests and demos. A rule names the requests it applies to by a path prefix, optionally
 * preceded by a method and a space ("POST /api/v1/sales" leaves the ticket look-up alone); it is matched
 * against the path without its query.
 */

export interface FaultController {
  /** The next `count` matching requests get `status` and `body` (default `{ message }`) and are not handled. */
  failNext(pathPrefix: string, count: number, status: number, body?: unknown): void;
  /** Every matching request waits `ms` before it is handled, until cleared; 0 removes the delay. */
  delay(pathPrefix: string, ms: number): void;
  /** The next `count` matching requests are handled in full (an upload is stored), then the connection is cut. */
  dropAfterStore(pathPrefix: string, count: number): void;
  /** The next `count` matching requests see their connection cut before anything is handled. */
  dropNext(pathPrefix: string, count: number): void;
  clear(): void;
  /** The rules still armed, for the state answer and for debugging a test. */
  active(): FaultSummary[];
}

export interface FaultSummary {
  readonly kind: 'failNext' | 'delay' | 'dropAfterStore' | 'dropNext';
  readonly match: string;
  readonly remaining?: number;
  readonly status?: number;
  readonly ms?: number;
}

/** What the server does with one request. */
export interface FaultDecision {
  readonly delayMs: number;
  readonly before:
    | { readonly kind: 'fail'; readonly status: number; readonly body: unknown }
    | { readonly kind: 'drop' }
    | null;
  readonly dropAfter: boolean;
}

interface Matcher {
  readonly method: string | null;
  readonly prefix: string;
  readonly text: string;
}

interface CountedRule {
  readonly matcher: Matcher;
  remaining: number;
}

interface FailRule extends CountedRule {
  readonly status: number;
  readonly body: unknown;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

// A prefix without its leading slash could never match: refuse it rather than let a test wait in vain.
function matcher(pathPrefix: string): Matcher {
  const text = pathPrefix.trim();
  const space = text.indexOf(' ');
  const head = space === -1 ? '' : text.slice(0, space).toUpperCase();
  const method = METHODS.has(head) ? head : null;
  const prefix = method === null ? text : text.slice(space + 1).trim();
  if (!prefix.startsWith('/')) throw new Error(`Fault path must start with "/": "${pathPrefix}"`);
  return { method, prefix, text: method === null ? prefix : `${method} ${prefix}` };
}

function matches(m: Matcher, method: string, path: string): boolean {
  return (m.method === null || m.method === method) && path.startsWith(m.prefix);
}

function checkCount(count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > 10000) {
    throw new Error(`Fault count must be an integer from 1 to 10000, got ${count}`);
  }
}

export class FaultRules implements FaultController {
  private fails: FailRule[] = [];
  private delays = new Map<string, { matcher: Matcher; ms: number }>();
  private dropsAfter: CountedRule[] = [];
  private dropsBefore: CountedRule[] = [];

  failNext(pathPrefix: string, count: number, status: number, body?: unknown): void {
    checkCount(count);
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new Error(`Fault status must be an HTTP status from 200 to 599, got ${status}`);
    }
    const m = matcher(pathPrefix);
    this.fails.push({
      matcher: m,
      remaining: count,
      status,
      body: body === undefined ? { message: `Panne simulée (${status}).` } : body,
    });
  }

  delay(pathPrefix: string, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0 || ms > 120000) {
      throw new Error(`Fault delay must be from 0 to 120000 ms, got ${ms}`);
    }
    const m = matcher(pathPrefix);
    if (ms === 0) this.delays.delete(m.text);
    else this.delays.set(m.text, { matcher: m, ms });
  }

  dropAfterStore(pathPrefix: string, count: number): void {
    checkCount(count);
    this.dropsAfter.push({ matcher: matcher(pathPrefix), remaining: count });
  }

  dropNext(pathPrefix: string, count: number): void {
    checkCount(count);
    this.dropsBefore.push({ matcher: matcher(pathPrefix), remaining: count });
  }

  clear(): void {
    this.fails = [];
    this.delays.clear();
    this.dropsAfter = [];
    this.dropsBefore = [];
  }

  active(): FaultSummary[] {
    return [
      ...this.fails.map((r) => ({
        kind: 'failNext' as const,
        match: r.matcher.text,
        remaining: r.remaining,
        status: r.status,
      })),
      ...[...this.delays.values()].map((r) => ({ kind: 'delay' as const, match: r.matcher.text, ms: r.ms })),
      ...this.dropsAfter.map((r) => ({
        kind: 'dropAfterStore' as const,
        match: r.matcher.text,
        remaining: r.remaining,
      })),
      ...this.dropsBefore.map((r) => ({
        kind: 'dropNext' as const,
        match: r.matcher.text,
        remaining: r.remaining,
      })),
    ];
  }

  /**
   * Consumes what applies to one request. Delays add up; a cut before handling wins over a scripted answer,
   * and either one leaves the after-store rules untouched, since nothing would be stored.
   */
  take(method: string, path: string): FaultDecision {
    let delayMs = 0;
    for (const rule of this.delays.values()) if (matches(rule.matcher, method, path)) delayMs += rule.ms;

    const drop = takeCounted(this.dropsBefore, method, path);
    if (drop) return { delayMs, before: { kind: 'drop' }, dropAfter: false };
    const fail = takeCounted(this.fails, method, path);
    if (fail)
      return { delayMs, before: { kind: 'fail', status: fail.status, body: fail.body }, dropAfter: false };
    return { delayMs, before: null, dropAfter: takeCounted(this.dropsAfter, method, path) !== null };
  }
}

function takeCounted<R extends CountedRule>(rules: R[], method: string, path: string): R | null {
  const index = rules.findIndex((r) => matches(r.matcher, method, path));
  const rule = rules[index];
  if (!rule) return null;
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule;
}
