import type { ReactNode } from 'react';

/**
 * Places in the root view that the online services fill: until the installation statistics
 * exist, the lifecycle wrapper shows its child unchanged. The update check's route observer is
 * the navigator's only observer; through it the update host hears that the home is current again.
 */
export function InstallationStatisticsLifecycle({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export { appUpdateRouteObserver } from '../features/app_updates/application/app_update_route_observer';
