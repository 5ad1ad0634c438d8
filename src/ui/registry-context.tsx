import { createContext, useContext, useEffect, useState } from 'react';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { ServiceRegistry } from '../app/service-registry';
import { cachedValueQueryDefaults } from './cached-value';
import type { CachedValue } from './cached-value';

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={registry}>
      <QueryClientProvider client={registry.queryClient}>{children}</QueryClientProvider>
    </RegistryContext.Provider>
  );
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside of the registry provider');
  return registry;
}

/** A cached value of the registry, recomputed only after it has been invalidated. */
export function useCachedValue<T>(entry: CachedValue<T>): UseQueryResult<T> {
  const registry = useRegistry();
  return useQuery({
    queryKey: entry.key,
    queryFn: () => entry.compute(registry),
    ...cachedValueQueryDefaults,
  });
}

/**
 * A cached value read again every time the screen using it is shown: money a cashier confirms must never
 * come from an earlier visit. Until the new read is in, the result reports itself as pending.
 */
export function useFreshCachedValue<T>(entry: CachedValue<T>): UseQueryResult<T> {
  const registry = useRegistry();
  const result = useQuery({
    queryKey: entry.key,
    queryFn: () => entry.compute(registry),
    ...cachedValueQueryDefaults,
    refetchOnMount: 'always',
  });
  if (!result.isFetchedAfterMount && result.status !== 'error') {
    return { ...result, status: 'pending', data: undefined } as UseQueryResult<T>;
  }
  return result;
}

/**
 * A cached value that keeps showing its last content while it is computed again after an invalidation,
 * so that a catalogue read again after each sale does not blink through a spinner. The first read, and a
 * failure, show as such.
 */
export function useKeptCachedValue<T>(entry: CachedValue<T>): UseQueryResult<T> {
  const result = useCachedValue(entry);
  const [kept, setKept] = useState<{ readonly data: T } | null>(null);
  useEffect(() => {
    if (result.status === 'success') setKept({ data: result.data });
  }, [result.status, result.data]);
  if (result.status === 'pending' && kept !== null) {
    return {
      ...result,
      status: 'success',
      isPending: false,
      isSuccess: true,
      data: kept.data,
    } as UseQueryResult<T>;
  }
  return result;
}

/**
 * A cached value read again each time the screen using it is shown, that keeps showing its last content
 * meanwhile: for lists that other writers may have changed without telling (the tables a download
 * replaced).
 */
export function useRefreshedCachedValue<T>(entry: CachedValue<T>): UseQueryResult<T> {
  const registry = useRegistry();
  return useQuery({
    queryKey: entry.key,
    queryFn: () => entry.compute(registry),
    ...cachedValueQueryDefaults,
    refetchOnMount: 'always',
  });
}
