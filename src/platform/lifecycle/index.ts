export {
  AppLifecycle,
  BrowserAppLifecycle,
  appLifecycleProvider,
  type AppLifecycleListener,
  type AppLifecycleState,
  type VisibilityDocument,
} from './app_lifecycle';
