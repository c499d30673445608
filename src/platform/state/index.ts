export { ChangeNotifier, ValueNotifier, type Listenable, type VersionedListenable } from './change_notifier';
export { useListenable, useNotifier, useValueNotifier } from './use_listenable';
export {
  Provider,
  ProviderOverride,
  RootScope,
  createProvider,
  type DisposeAction,
  type RootScopeOptions,
} from './root_scope';
export {
  QueryFamily,
  createQueryClient,
  deliverQueryResultsPerFrame,
  defineQueryFamily,
  queryDependency,
  queryClientProvider,
  unusedQueryGcTimeMs,
  type QueryFamilyDefinition,
  type QueryFamilyKey,
  type QueryDependency,
} from './query_families';
export { RootScopeProvider, useFamily, useProvider, useScope, useWatchedProvider } from './root_scope_react';
export { AsyncValue } from './async_value';
