import type { QueryKey } from '@tanstack/react-query';
import type { ServiceRegistry } from '../app/service-registry';

/** A cached asynchronous value: computed on first read, kept, computed again only after invalidation. */
export interface CachedValue<T> {
  readonly key: QueryKey;
  readonly compute: (registry: ServiceRegistry) => Promise<T>;
}

/** A cached value per key (a table or a cash session identifier). */
export type CachedFamily<T> = (key: string) => CachedValue<T>;

export function cachedValue<T>(
  name: string,
  compute: (registry: ServiceRegistry) => Promise<T>,
): CachedValue<T> {
  return { key: [name], compute };
}

export function cachedFamily<T>(
  name: string,
  compute: (registry: ServiceRegistry, key: string) => Promise<T>,
): CachedFamily<T> {
  return (key) => ({ key: [name, key], compute: (registry) => compute(registry, key) });
}

/** Query settings that make TanStack Query behave as the registry's cache: no retries, no background refetch. */
export const cachedValueQueryDefaults = {
  retry: false,
  retryOnMount: false,
  staleTime: Infinity,
  gcTime: Infinity,
  refetchOnMount: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
} as const;
