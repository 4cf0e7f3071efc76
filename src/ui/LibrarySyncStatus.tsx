// The library sync's own corner of a screen: a small indicator while a rescan runs (taps go
// through it to the screen below), and a notice naming a folder the app cannot reach, with a
// way to grant it again.
import { Box, Button, LinearProgress, Paper, Typography } from '@mui/material';
import { useState } from 'react';
import {
  librarySync,
  useLibrarySync,
  type SyncProgress,
  type UnreachableFolder,
} from '../library/librarySync';
import { platform } from '../platform/platform';

export function progressText(progress: SyncProgress): string {
  if (progress.phase === 'reading') return `READING ${progress.done} OF ${progress.total}`;
  if (progress.phase === 'storing') return 'STORING';
  return progress.total > 1
    ? `CHECKING FOLDER ${Math.min(progress.done + 1, progress.total)} OF ${progress.total}`
    : 'CHECKING FOLDER';
}

export function unreachableText(folder: UnreachableFolder): string {
  if (folder.reason === 'permission') return 'ALLOW ACCESS TO IT AGAIN TO KEEP IT IN STEP';
  if (folder.reason === 'missing') return 'IT WAS MOVED OR DELETED. NOTHING WAS REMOVED';
  return 'IT ANSWERED AN ERROR. NOTHING WAS REMOVED';
}

/** The indicator alone, for a screen that shows its own notices (the folders screen). */
export function SyncProgressBar({ progress }: { progress: SyncProgress }) {
  const determinate = progress.phase === 'reading' && progress.total > 0;
  return (
    <Box role="status" aria-label="UPDATING LIBRARY">
      <Typography variant="caption" component="div" sx={{ letterSpacing: 1 }}>
        UPDATING LIBRARY · {progressText(progress)}
      </Typography>
      <LinearProgress
        aria-label="LIBRARY UPDATE PROGRESS"
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={determinate ? (100 * progress.done) / progress.total : 0}
        color="inherit"
        sx={{ mt: 0.5, borderRadius: 1 }}
      />
    </Box>
  );
}

export function UnreachableNotice({ folder, onLater }: { folder: UnreachableFolder; onLater?: () => void }) {
  const grant = () => {
    // Inside the tap: the browser asks for the permission only then.
    librarySync.grantAgain(folder.key).catch((error: unknown) => platform().logError(error));
  };
  return (
    <Paper role="alert" elevation={6} sx={{ p: 1.5, pointerEvents: 'auto' }}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        CANNOT REACH {folder.name}
      </Typography>
      <Typography variant="caption" component="div">
        {unreachableText(folder)}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        {onLater ? (
          <Button size="small" color="inherit" onClick={onLater}>
            LATER
          </Button>
        ) : null}
        <Button size="small" color="secondary" onClick={grant}>
          ALLOW
        </Button>
      </Box>
    </Paper>
  );
}

/** Over the bottom left of the main screen's page area. */
export function LibrarySyncStatus() {
  const { progress, unreachable } = useLibrarySync();
  const [later, setLater] = useState<readonly UnreachableFolder[]>([]);
  const shown = unreachable.filter((folder) => !later.includes(folder));
  if (!progress && shown.length === 0) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 16,
        bottom: 16,
        width: 'min(300px, calc(100% - 104px))',
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        // The indicator never takes a tap from the page under it.
        pointerEvents: 'none',
      }}
    >
      {shown.map((folder) => (
        <UnreachableNotice
          key={folder.key}
          folder={folder}
          onLater={() => setLater((was) => [...was, folder])}
        />
      ))}
      {progress ? (
        <Box sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: 'rgba(0, 0, 0, 0.72)', color: '#fff' }}>
          <SyncProgressBar progress={progress} />
        </Box>
      ) : null}
    </Box>
  );
}
