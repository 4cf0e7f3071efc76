// The entry: installs the browser's services, then starts the app.
// First of all, so that the database engine loads while the rest is evaluated.
import '../platform/sqlitePreload';
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/400-italic.css';
// Medium: the toolkit's buttons, bar titles and tab labels.
import '@fontsource/raleway/500.css';
import '@fontsource/raleway/700.css';
import 'material-icons/iconfont/filled.css';
import './global.css';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browserPlatform';
import { setPlatform } from '../platform/platform';
import { registerServiceWorker } from '../platform/serviceWorker';
import { whenSoleTab } from '../platform/singleInstance';
import { App } from './App';

export function main(): void {
  registerServiceWorker((error) => console.error(error));
  // The library admits one tab at a time: start only once this tab owns it.
  whenSoleTab(() => {
    const services = createBrowserPlatform();
    setPlatform(services);
    const container = document.getElementById('root');
    if (!container) throw new Error('no #root element');
    createRoot(container).render(<App overlay={services.rootOverlay} />);
  });
}

main();
