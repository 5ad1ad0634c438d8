import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from '../src/core/database/sql-connection';

// Runs in Node and in the browser worker alike: no Node modules here.

export interface StatementTime {
  /** The statement as it ran, whitespace collapsed. */
  readonly sql: string;
  /** The values bound on its first call, so that it can be explained as it ran. */
  readonly params: readonly SqlValue[];
  readonly calls: number;
  readonly totalMs: number;
}

/** Proposes another text for a statement (given whitespace collapsed), or null to run it as written. */
export type StatementRewriter = (collapsed: string) => string | null;

const collapsedTexts = new Map<string, string>();

/** The statement on one line; the store's texts are constants, so each is collapsed once. */
export function collapse(sql: string): string {
  let collapsed = collapsedTexts.get(sql);
  if (collapsed === undefined) {
    collapsed = sql.replace(/\s+/g, ' ').trim();
    if (collapsedTexts.size < 10_000) collapsedTexts.set(sql, collapsed);
  }
  return collapsed;
}

/**
 * Wraps the real connection. While recording it adds up the time of every statement by its text, so a
 * slow store method can be broken down into the statements that make it slow; with a rewriter set it
 * runs the proposed text of a statement in place of the shipped one.
 */
export class TimedConnection implements SqlConnection {
  private recording = false;
  private rewriter: StatementRewriter | null = null;
  private readonly times = new Map<string, { params: readonly SqlValue[]; calls: number; totalMs: number }>();

  constructor(private readonly inner: SqlConnection) {}

  get engine(): string {
    return this.inner.engine;
  }

  setRewriter(rewriter: StatementRewriter | null): void {
    this.rewriter = rewriter;
  }

  startRecording(): void {
    this.times.clear();
    this.recording = true;
  }

  /** Statements by time spent, slowest first. */
  stopRecording(): StatementTime[] {
    this.recording = false;
    return [...this.times.entries()]
      .map(([sql, time]) => ({ sql, ...time }))
      .sort((a, b) => b.totalMs - a.totalMs);
  }

  exec(sql: string): void {
    this.timed(sql, [], (text) => this.inner.exec(text));
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    return this.timed(sql, params, (text) => this.inner.run(text, params));
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.timed(sql, params, (text) => this.inner.all<T>(text, params));
  }

  get<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this.timed(sql, params, (text) => this.inner.get<T>(text, params));
  }

  close(): void {
    this.inner.close();
  }

  private timed<T>(sql: string, params: readonly SqlValue[], work: (text: string) => T): T {
    if (!this.recording && !this.rewriter) return work(sql);
    const collapsed = collapse(sql);
    const text = this.rewriter?.(collapsed) ?? sql;
    if (!this.recording) return work(text);
    const start = performance.now();
    try {
      return work(text);
    } finally {
      const key = text === sql ? collapsed : collapse(text);
      const entry = this.times.get(key) ?? { params: [...params], calls: 0, totalMs: 0 };
      entry.calls += 1;
      entry.totalMs += performance.now() - start;
      this.times.set(key, entry);
    }
  }
}
