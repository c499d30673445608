import { useEffect, type ReactNode } from 'react';
import { appLifecycleProvider } from '../../../platform/lifecycle';
import { useProvider } from '../../../platform/state';
import { installationStatisticsProvider } from '../application/installation_statistics_provider';

/**
 * Creates the statistics repository when it first shows (which starts the initialization) and
 * starts a sending run every time the application returns to the foreground; it shows its child
 * unchanged. There is no timer: queued events wait for the next return.
 */
export function InstallationStatisticsLifecycle({ children }: { children?: ReactNode }) {
  const repository = useProvider(installationStatisticsProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  useEffect(
    () =>
      lifecycle.addObserver((state) => {
        if (state === 'resumed') void repository.retry();
      }),
    [lifecycle, repository],
  );
  return <>{children}</>;
}
