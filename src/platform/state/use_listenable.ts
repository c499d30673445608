import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier, VersionedListenable } from './change_notifier';

function noSubscription(): () => void {
  return () => {};
}

/**
 * Rebuilds the calling component whenever the listenable notifies and returns its change counter
 * (-1 without a listenable), so a component can also key memoised values on it.
 */
export function useListenable(listenable: VersionedListenable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return noSubscription();
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const snapshot = () => (listenable ? listenable.version : -1);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Returns the notifier itself and rebuilds the caller on each of its notifications. */
export function useNotifier<T extends VersionedListenable>(notifier: T): T {
  useListenable(notifier);
  return notifier;
}

/** The current value of a `ValueNotifier`, kept up to date. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
