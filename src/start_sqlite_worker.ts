/**
 * Starts the SQLite worker, so that its engine loads while the application's bundle is still
 * being fetched and evaluated. The built page runs this as its own first script; main.tsx
 * imports it first as well, for the development server.
 */
import { startBrowserSqliteWorker } from './platform/sqlite/browser_factory';

startBrowserSqliteWorker();
