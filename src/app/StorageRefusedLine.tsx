// The splash's one line for a browser that refused the library its storage: the app goes on
// with the library held in memory, and the user knows that it will not be kept.
import { Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { platform } from '../platform/platform';

export const storageRefusedText = 'THIS BROWSER CANNOT KEEP YOUR LIBRARY';

export function StorageRefusedLine() {
  const storage = platform().storage;
  const keeping = useSyncExternalStore(storage.subscribe, storage.keeping, storage.keeping);
  if (keeping !== 'memory') return null;
  return (
    <Typography
      role="status"
      sx={{
        mx: '10px',
        whiteSpace: 'nowrap',
        fontSize: 'min(0.875rem, 3.5vw)',
        fontWeight: 700,
        letterSpacing: '0.04em',
      }}
    >
      {storageRefusedText}
    </Typography>
  );
}

/** Asks the browser to keep the library under storage pressure, once it holds the user's data. */
export function askToKeepLibrary(): void {
  void platform()
    .storage.persist()
    .then((granted) => platform().log(`storage: ${granted ? 'kept under pressure' : 'may be evicted'}`))
    .catch((error: unknown) => platform().logError(error));
}
