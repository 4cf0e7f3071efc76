// The entry: starts the database engine and asks to own the library, then loads the app.
// It is small, so that the engine's worker starts before the rest of the app has even been
// loaded; the app loads while the engine compiles.
import '../platform/sqlitePreload';
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/400-italic.css';
// Medium: the toolkit's buttons, bar titles and tab labels.
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/700.css';
import 'material-icons/iconfont/filled.css';
import './global.css';
import { loadFontsEarly } from '../platform/fontPreload';
import { registerServiceWorker } from '../platform/serviceWorker';
import { whenSoleTab } from '../platform/singleInstance';
import { claimSqliteStorage } from '../platform/sqliteWorkerStart';
import { markStartup } from '../platform/startupMarks';

export function main(): void {
  markStartup('entry');
  // The faces imported above that the first screens use: the splash screen's, then the main screen's.
  loadFontsEarly([
    '700 16px Raleway',
    '400 16px Raleway',
    '500 16px Raleway',
    'italic 400 16px Raleway',
    '24px "Material Icons"',
  ]);
  registerServiceWorker((error) => console.error(error));
  const app = import('./startApp');
  // The library admits one tab at a time: start only once this tab owns it.
  whenSoleTab(() => {
    markStartup('sole tab');
    claimSqliteStorage();
    app.then(
      ({ startApp }) => startApp(),
      (error: unknown) => console.error(error),
    );
  });
}

main();
