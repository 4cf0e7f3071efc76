import type { UrlOpener } from './urlOpener';

function webAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** Opens web addresses in a new browsing context; only http and https count as openable. */
export const browserUrlOpener: UrlOpener = {
  canOpenUrl(address) {
    return Promise.resolve(webAddress(address) !== null);
  },
  openUrl(address) {
    const url = webAddress(address);
    if (!url) return Promise.reject(new Error(`not a web address: ${address}`));
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
