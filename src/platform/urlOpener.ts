export interface UrlOpener {
  /** Whether the address can be opened in the browser (http and https only). */
  canOpenUrl(address: string): Promise<boolean>;
  /** Opens the address in the browser, outside the app. */
  openUrl(address: string): Promise<void>;
}
