// The app itself, loaded by the entry while the database engine compiles: installs the
// browser's services, starts opening the library, and renders the root.
import { createRoot } from 'react-dom/client';
import { LibraryDatabase } from '../library/libraryDatabase';
import { createBrowserPlatform } from '../platform/browserPlatform';
import { setPlatform } from '../platform/platform';
import { markStartup, whenStartupStage } from '../platform/startupMarks';
import { preloadScreens } from '../ui/lazyScreen';
import { App } from './App';

export function startApp(): void {
  markStartup('app started');
  const services = createBrowserPlatform();
  setPlatform(services);
  // The splash screen opens the library first of all; this tab owns it now, so the opening
  // starts here, while the first screen renders (every open shares this connection, and a
  // failure reaches the splash screen's own open).
  new LibraryDatabase().openLibrary({ start: true }).catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<App overlay={services.rootOverlay} />);
  // The other screens load once the first list is painted, before anyone taps them.
  void whenStartupStage('home painted', 3000).then(() => setTimeout(() => void preloadScreens(), 100));
}
