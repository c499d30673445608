import { lazy, Suspense, type ReactNode } from 'react';

// The statistics load after the first frame as their own chunk, beside the navigator, so that
// neither the page nor its start-up waits for them.
const StatisticsLifecycle = lazy(() =>
  import('../features/installation_statistics/widgets/installation_statistics_lifecycle').then((module) => ({
    default: module.InstallationStatisticsLifecycle,
  })),
);

/**
 * Places in the root view that the online services fill. The installation statistics' lifecycle
 * stands once around every route; its child (the navigator) keeps its place in the tree while the
 * statistics load beside it. The update check's route observer is the navigator's only observer;
 * through it the update host hears that the home is current again.
 */
export function InstallationStatisticsLifecycle({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      <Suspense fallback={null}>
        <StatisticsLifecycle />
      </Suspense>
    </>
  );
}

export { appUpdateRouteObserver } from '../features/app_updates/application/app_update_route_observer';
