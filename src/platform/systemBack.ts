// The system back action: the browser's back button and the installed app's back gesture.
// One history entry is kept above the app's own, so a back never leaves the app by itself;
// every back is handed to the app, which decides (pop a page, close a dialog, ask to exit).

export interface SystemBack {
  /** Starts listening; answers the function that stops. */
  listen(onBack: () => void): () => void;
}

export const browserSystemBack: SystemBack = {
  listen(onBack) {
    const arm = () => window.history.pushState({ zarnoGuard: true }, '');
    if (!(window.history.state as { zarnoGuard?: boolean } | null)?.zarnoGuard) arm();
    const handler = () => {
      arm();
      onBack();
    };
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
