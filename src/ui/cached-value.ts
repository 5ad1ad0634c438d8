import type { QueryKey } from '@tanstack/react-query';
import type { ServiceRegistry } from '../app/service-registry';
import { EVERY_TABLE } from '../core/database/written-tables';

/**
 * A cached asynchronous value: computed on first read, kept, and computed again once a table it reads
 * was written (whoever wrote it) or after an explicit invalidation.
 */
export interface CachedValue<T> {
  readonly key: QueryKey;
  readonly compute: (registry: ServiceRegistry) => Promise<T>;
}

// The tables each value's query reads, by the value's name: the registry reads again the values whose
// tables a database call wrote.
const readsByName = new Map<string, ReadonlySet<string>>();

function declareReads(name: string, reads: readonly string[]): void {
  readsByName.set(name, new Set(reads));
}

/** The names of the values that read one of `tables`; every value that reads any table for `*`. */
export function valuesReading(tables: readonly string[]): string[] {
  const every = tables.includes(EVERY_TABLE);
  const names: string[] = [];
  for (const [name, reads] of readsByName) {
    if (reads.size > 0 && (every || tables.some((table) => reads.has(table)))) names.push(name);
  }
  return names;
}

/** The tables a value declared it reads, for its tests. */
export function tablesReadBy(name: string): readonly string[] {
  return [...(readsByName.get(name) ?? [])];
}

/** A cached value per key (a table or a cash session identifier). */
export type CachedFamily<T> = (key: string) => CachedValue<T>;

/**
 * `reads` names the tables the value's query reads. A value that reads none (a file list, the startup
 * decision) is computed again only when asked.
 */
export function cachedValue<T>(
  name: string,
  reads: readonly string[],
  compute: (registry: ServiceRegistry) => Promise<T>,
): CachedValue<T> {
  declareReads(name, reads);
  return { key: [name], compute };
}

export function cachedFamily<T>(
  name: string,
  reads: readonly string[],
  compute: (registry: ServiceRegistry, key: string) => Promise<T>,
): CachedFamily<T> {
  declareReads(name, reads);
  return (key) => ({ key: [name, key], compute: (registry) => compute(registry, key) });
}

/**
 * Query settings that make TanStack Query behave as the registry's cache: no retries, no timed refetch. A
 * value is stale only once a table it reads was written; a screen that mounts on a stale value reads it
 * again.
 */
export const cachedValueQueryDefaults = {
  retry: false,
  retryOnMount: false,
  staleTime: Infinity,
  gcTime: Infinity,
  refetchOnMount: true,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
} as const;
