import type { ReactNode } from 'react';
import { NavigatorObserver } from '../platform/navigation';

/**
 * Places in the root view that the online services fill: until the installation statistics and
 * the update check exist, the lifecycle wrapper shows its child unchanged and the update check's
 * route observer hears the navigator without acting.
 */
export function InstallationStatisticsLifecycle({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export const appUpdateRouteObserver = new NavigatorObserver();
