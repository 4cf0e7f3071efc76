// The entry: installs the browser's services, then starts the app.
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/400-italic.css';
import '@fontsource/raleway/700.css';
import 'material-icons/iconfont/filled.css';
import './global.css';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browserPlatform';
import { setPlatform } from '../platform/platform';
import { App } from './App';

export function main(): void {
  setPlatform(createBrowserPlatform());
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<App />);
}

main();
