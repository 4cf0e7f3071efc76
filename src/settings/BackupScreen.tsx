// "BACK UP" and "RESTORE": the user's favourites, play counts, last plays and playlists in
// one file they keep, and that file merged back into a library (after showing what changes).
// The settings entry that leads here is BackupEntry.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { formatBackup, planChanges, readBackupFile, refusalTexts, type RestorePlan } from '../library/backup';
import { applyRestore, planBackupRestore, readBackup } from '../library/backupStore';
import { LibraryDatabase } from '../library/libraryDatabase';
import { useLibraryModelLookup } from '../library/libraryModel';
import { platform } from '../platform/platform';
import { useBackHandler } from '../ui/navigation';
import { PageTitleBar } from '../ui/PageTitleBar';
import { SettingsEntries } from './SettingsEntries';

export const backupTitle = 'SAVE OR RESTORE YOUR DATA';

type Status = { kind: 'idle' } | { kind: 'busy'; text: string } | { kind: 'done' | 'refused'; text: string };

/** Lets the page draw and take input between two slices of a large file. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The lines that say what a restore will change. */
export function planLines(plan: RestorePlan): string[] {
  const lines: string[] = [];
  if (plan.favourites.length > 0)
    lines.push(`${plural(plan.favourites.length, 'SONG BECOMES A FAVOURITE', 'SONGS BECOME FAVOURITES')}`);
  if (plan.counts.length > 0) lines.push(plural(plan.counts.length, 'PLAY COUNT RISES', 'PLAY COUNTS RISE'));
  if (plan.lastPlayed.length > 0)
    lines.push(plural(plan.lastPlayed.length, 'LAST PLAY MOVES LATER', 'LAST PLAYS MOVE LATER'));
  for (const playlist of plan.playlists) {
    lines.push(
      playlist.name === playlist.from.trim()
        ? `PLAYLIST ${playlist.name} IS ADDED (${plural(playlist.songIds.length, 'SONG', 'SONGS')})`
        : `PLAYLIST ${playlist.from} IS ADDED AS ${playlist.name} (${plural(playlist.songIds.length, 'SONG', 'SONGS')})`,
    );
  }
  if (plan.alreadyThere > 0)
    lines.push(plural(plan.alreadyThere, 'PLAYLIST IS ALREADY HERE', 'PLAYLISTS ARE ALREADY HERE'));
  if (plan.missingSongs > 0)
    lines.push(
      plural(
        plan.missingSongs,
        'SONG OF THE BACKUP IS NOT IN THIS LIBRARY',
        'SONGS OF THE BACKUP ARE NOT IN THIS LIBRARY',
      ),
    );
  return lines;
}

function backupFileName(now: number): string {
  return `zarno-backup-${new Date(now).toISOString().slice(0, 10)}.json`;
}

export function BackupScreen() {
  const modelLookup = useLibraryModelLookup();
  const titleId = useId();
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  const [asking, setAsking] = useState<RestorePlan | null>(null);
  const database = useRef<LibraryDatabase | null>(null);
  const busy = status.kind === 'busy';
  useBackHandler(() => setAsking(null), asking !== null);

  useEffect(() => {
    const library = new LibraryDatabase();
    library.openLibrary().then(
      () => {
        database.current = library;
      },
      (error: unknown) => platform().logError(error),
    );
  }, []);

  const opened = async (): Promise<LibraryDatabase> => {
    if (database.current) return database.current;
    const library = new LibraryDatabase();
    await library.openLibrary();
    database.current = library;
    return library;
  };

  const backUp = async () => {
    setStatus({ kind: 'busy', text: 'WRITING THE BACKUP' });
    try {
      const backup = await readBackup(await opened());
      await platform().files.save(backupFileName(platform().now()), formatBackup(backup), 'application/json');
      const favourites = backup.songs.filter((song) => song.favourite).length;
      const played = backup.songs.filter((song) => song.count > 0).length;
      setStatus({
        kind: 'done',
        text: `BACKUP SAVED: ${plural(favourites, 'FAVOURITE', 'FAVOURITES')}, ${plural(played, 'PLAYED SONG', 'PLAYED SONGS')}, ${plural(backup.playlists.length, 'PLAYLIST', 'PLAYLISTS')}`,
      });
    } catch (error) {
      platform().logError(error);
      setStatus({ kind: 'refused', text: 'THE BACKUP COULD NOT BE WRITTEN' });
    }
  };

  const restore = async () => {
    const file = await platform().files.pick(['json']);
    if (!file) return;
    setStatus({ kind: 'busy', text: 'READING THE BACKUP' });
    try {
      const parsed = await readBackupFile(file.bytes, pause);
      if (!parsed.ok) {
        setStatus({ kind: 'refused', text: refusalTexts[parsed.refusal] });
        return;
      }
      const plan = await planBackupRestore(await opened(), parsed.backup, pause);
      if (!planChanges(plan)) {
        setStatus({ kind: 'done', text: 'THIS LIBRARY ALREADY HOLDS EVERYTHING IN THE BACKUP' });
        return;
      }
      setStatus({ kind: 'idle' });
      setAsking(plan);
    } catch (error) {
      platform().logError(error);
      setStatus({ kind: 'refused', text: 'THE BACKUP COULD NOT BE READ: NOTHING WAS CHANGED' });
    }
  };

  const confirm = async (plan: RestorePlan) => {
    setAsking(null);
    setStatus({ kind: 'busy', text: 'RESTORING' });
    try {
      const library = await opened();
      await applyRestore(library, plan);
      const model = modelLookup();
      void model.reloadRecents(library).catch((error: unknown) => platform().logError(error));
      setStatus({ kind: 'done', text: 'RESTORED' });
    } catch (error) {
      platform().logError(error);
      setStatus({ kind: 'refused', text: 'THE RESTORE FAILED: NOTHING WAS CHANGED' });
    }
  };

  const entries = [
    { title: 'BACK UP', codePoint: 0xe864, onTap: () => void backUp() },
    { title: 'RESTORE', codePoint: 0xe929, onTap: () => void restore() },
  ];

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title={backupTitle} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: 'text.primary' }}>
        <List component="div" disablePadding>
          <SettingsEntries entries={entries} disabled={busy} />
        </List>
        <Box
          role="status"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, px: 2 }}
        >
          {status.kind === 'busy' ? (
            <CircularProgress thickness={4} color="secondary" aria-label="LOADING" />
          ) : null}
          {status.kind !== 'idle' ? (
            <Typography
              sx={{ mt: 2, textAlign: 'center' }}
              color={status.kind === 'refused' ? 'error' : undefined}
            >
              {status.text}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Dialog open={asking !== null} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>RESTORE THIS BACKUP?</DialogTitle>
        <DialogContent>
          <List dense aria-label="WHAT CHANGES">
            {(asking ? planLines(asking) : []).map((line) => (
              <ListItem key={line} disableGutters>
                <ListItemText primary={line} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setAsking(null)}>
            CANCEL
          </Button>
          <Button color="inherit" onClick={() => asking && void confirm(asking)}>
            RESTORE
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
