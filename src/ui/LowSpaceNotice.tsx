// A warning over the main screen while the app's storage is running out, before a write
// fails: whatever is stored stays stored (a write that finds the disk full is undone as a
// whole), but new songs, plays and playlists may not be kept until space is freed.
import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';
import { isSpaceLow } from '../platform/storage';

export const lowSpaceTitle = 'STORAGE ALMOST FULL';
export const lowSpaceText = 'FREE SOME SPACE ON THIS DEVICE, OR NEW SONGS AND PLAYS MAY NOT BE KEPT';

/** How often the space left is looked at again while the main screen is up. */
export const lowSpaceCheckMs = 5 * 60 * 1000;

export function LowSpaceNotice() {
  const [low, setLow] = useState(false);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    let alive = true;
    const check = () => {
      const storage = platform().storage;
      // A library held in memory does not fill the device.
      if (storage.keeping() === 'memory') return;
      void storage
        .use()
        .then((use) => {
          if (alive) setLow(use !== null && isSpaceLow(use));
        })
        .catch((error: unknown) => platform().logError(error));
    };
    check();
    const timer = setInterval(check, lowSpaceCheckMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  if (!low || dismissed) return null;
  return (
    <Box sx={{ position: 'absolute', top: 8, left: 16, right: 16, zIndex: 3 }}>
      <Paper role="alert" aria-label={lowSpaceTitle} elevation={6} sx={{ p: 1.5 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {lowSpaceTitle}
        </Typography>
        <Typography variant="caption" component="div">
          {lowSpaceText}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button size="small" color="secondary" onClick={() => setDismissed(true)}>
            OK
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
