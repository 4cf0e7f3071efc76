// Imported first by the page's entry, so that the SQLite worker starts loading while the
// rest of the app is still being evaluated.
import { preloadSqliteWorker } from './sqliteWorkerStart';

preloadSqliteWorker();
