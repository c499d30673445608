import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { QueryClientProvider, useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { Provider, RootScope } from './root_scope';
import { queryClientProvider, type QueryFamily } from './query_families';

const RootScopeContext = createContext<RootScope | null>(null);

/** Puts the root scope (and its query client) at the disposal of every view below. */
export function RootScopeProvider({ scope, children }: { scope: RootScope; children?: ReactNode }) {
  return (
    <RootScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.read(queryClientProvider)}>{children}</QueryClientProvider>
    </RootScopeContext.Provider>
  );
}

export function useScope(): RootScope {
  const scope = useContext(RootScopeContext);
  if (!scope) throw new Error('useScope needs a RootScopeProvider above the component');
  return scope;
}

/** The provider's object from the root scope (created on first use). */
export function useProvider<T>(provider: Provider<T>): T {
  return useScope().read(provider);
}

/**
 * The provider's object, and the new one after each invalidation of the provider: the view
 * rebuilds when the object is replaced.
 */
export function useWatchedProvider<T>(provider: Provider<T>): T {
  const scope = useScope();
  const subscribe = useCallback(
    (onChange: () => void) => scope.listen(provider, onChange),
    [scope, provider],
  );
  const snapshot = () => scope.read(provider);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The asynchronous value of one key of a family, with its loading, data and error states. */
export function useFamily<A, T>(
  family: QueryFamily<A, T>,
  arg: A,
  options: { enabled?: boolean } = {},
): UseQueryResult<T, Error> {
  const scope = useScope();
  return useQuery({ ...family.options(scope, arg), enabled: options.enabled ?? true });
}
