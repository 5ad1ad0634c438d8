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
  /** The next `count` matching requests get a 200 answer made to be refused (`MalformedAnswer`). */
  malformedNext(pathPrefix: string, count: number, answer: MalformedAnswer): void;
  clear(): void;
  /** The rules still armed, for the state answer and for debugging a test. */
  active(): FaultSummary[];
}

/**
 * A JSON answer no client should take in: `oversized` is a one-rate list whose name makes the body `bytes`
 * long, sent in chunks as the client reads it (with its Content-Length when `declareLength`); `deep` is
 * `{"data":{"data":…[]…}}` nested `depth` levels.
 */
export type MalformedAnswer =
  | { readonly kind: 'oversized'; readonly bytes: number; readonly declareLength: boolean }
  | { readonly kind: 'deep'; readonly depth: number };

export const MAX_MALFORMED_BYTES = 200 * 1024 * 1024;
export const MAX_MALFORMED_DEPTH = 1_000_000;

/** The body of a malformed answer, made as it is sent so that 200 MB are never held at once. */
export interface MalformedBody {
  /** Null when the answer goes without Content-Length. */
  readonly declaredLength: number | null;
  readonly length: number;
  chunks(): Iterable<Buffer>;
}

const OVERSIZED_HEAD = '{"data":[{"uuid":"rate-oversized","name":"';
const OVERSIZED_TAIL = '","price":1000,"is_active":true}]}';
const CHUNK_BYTES = 64 * 1024;

export function malformedBody(answer: MalformedAnswer): MalformedBody {
  if (answer.kind === 'deep') {
    const text = `${'{"data":'.repeat(answer.depth)}[]${'}'.repeat(answer.depth)}`;
    const bytes = Buffer.from(text, 'utf8');
    return { declaredLength: bytes.length, length: bytes.length, chunks: () => [bytes] };
  }
  const frame = OVERSIZED_HEAD.length + OVERSIZED_TAIL.length;
  const length = Math.max(answer.bytes, frame);
  const filler = Buffer.alloc(CHUNK_BYTES, 'A');
  return {
    declaredLength: answer.declareLength ? length : null,
    length,
    *chunks() {
      yield Buffer.from(OVERSIZED_HEAD, 'utf8');
      for (let left = length - frame; left > 0; left -= CHUNK_BYTES) {
        yield left >= CHUNK_BYTES ? filler : filler.subarray(0, left);
      }
      yield Buffer.from(OVERSIZED_TAIL, 'utf8');
    },
  };
}

function checkMalformed(answer: MalformedAnswer): MalformedAnswer {
  if (answer.kind === 'oversized') {
    if (!Number.isInteger(answer.bytes) || answer.bytes < 1 || answer.bytes > MAX_MALFORMED_BYTES) {
      throw new Error(
        `Fault size must be an integer from 1 to ${MAX_MALFORMED_BYTES} bytes, got ${answer.bytes}`,
      );
    }
    return { kind: 'oversized', bytes: answer.bytes, declareLength: answer.declareLength === true };
  }
  if (answer.kind === 'deep') {
    if (!Number.isInteger(answer.depth) || answer.depth < 1 || answer.depth > MAX_MALFORMED_DEPTH) {
      throw new Error(`Fault depth must be an integer from 1 to ${MAX_MALFORMED_DEPTH}, got ${answer.depth}`);
    }
    return { kind: 'deep', depth: answer.depth };
  }
  throw new Error(
    `Fault answer must be "oversized" or "deep", got "${String((answer as { kind?: unknown }).kind)}"`,
  );
}

export interface FaultSummary {
  readonly kind: 'failNext' | 'delay' | 'dropAfterStore' | 'dropNext' | 'malformedNext';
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
    | { readonly kind: 'malformed'; readonly answer: MalformedAnswer }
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

interface MalformedRule extends CountedRule {
  readonly answer: MalformedAnswer;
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
  private malformed: MalformedRule[] = [];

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

  malformedNext(pathPrefix: string, count: number, answer: MalformedAnswer): void {
    checkCount(count);
    this.malformed.push({ matcher: matcher(pathPrefix), remaining: count, answer: checkMalformed(answer) });
  }

  clear(): void {
    this.malformed = [];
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
      ...this.malformed.map((r) => ({
        kind: 'malformedNext' as const,
        match: r.matcher.text,
        remaining: r.remaining,
      })),
    ];
  }

  /**
   * Consumes what applies to one request. Delays add up; a cut before handling wins over a scripted answer
   * (a failure, then a malformed answer), and any of them leaves the after-store rules untouched, since
   * nothing would be stored.
   */
  take(method: string, path: string): FaultDecision {
    let delayMs = 0;
    for (const rule of this.delays.values()) if (matches(rule.matcher, method, path)) delayMs += rule.ms;

    const drop = takeCounted(this.dropsBefore, method, path);
    if (drop) return { delayMs, before: { kind: 'drop' }, dropAfter: false };
    const fail = takeCounted(this.fails, method, path);
    if (fail)
      return { delayMs, before: { kind: 'fail', status: fail.status, body: fail.body }, dropAfter: false };
    const malformed = takeCounted(this.malformed, method, path);
    if (malformed)
      return { delayMs, before: { kind: 'malformed', answer: malformed.answer }, dropAfter: false };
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
