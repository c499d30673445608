import { RouteObserver } from '../../../platform/navigation/navigator_observer';

/**
 * The navigator's route observer through which the update host hears that the home became the
 * current route again. Kept in a module of its own, so that the root view registers it without
 * loading the update check.
 */
export const appUpdateRouteObserver = new RouteObserver();
