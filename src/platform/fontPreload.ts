// The app's fonts are loaded where first used, in the middle of a layout: the splash
// screen's first layout waited for Raleway, the main screen's for the icons. Asked for at
// the entry, they are fetched and decoded while the app loads, before anyone lays them out.

/** Starts loading each CSS font (as `font` shorthand, "700 16px Raleway") without waiting for it. */
export function loadFontsEarly(fonts: readonly string[]): void {
  const faces = globalThis.document?.fonts;
  if (!faces) return;
  // The latin faces only: those of the app's texts (the others load if ever needed).
  for (const font of fonts) faces.load(font, 'A').catch(() => undefined);
}
