// The music folders the library follows: each with its song count and the files its last read
// left out, a way to remove it (its songs leave the library) and, when the app cannot reach
// it, to allow access again; adding a folder or the demo songs reads them in with the progress
// shown; "RESCAN" looks at all now and says what it changed.
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import {
  librarySync,
  useLibrarySync,
  type FolderSummary,
  type LibrarySync,
  type RescanSummary,
} from '../library/librarySync';
import type { MusicFolder } from '../platform/musicFolders';
import { platform } from '../platform/platform';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { SyncProgressBar, unreachableText } from '../ui/LibrarySyncStatus';
import { useTransientMessages } from '../ui/messages';
import { useNavigator } from '../ui/navigation';
import { PageTitleBar } from '../ui/PageTitleBar';
import { LeftOutScreen, leftOutText } from './LeftOutScreen';

function songCount(count: number): string {
  return count === 1 ? '1 SONG' : `${count} SONGS`;
}

/** What a rescan did, as the user is told: a moved song is a changed one to them. */
export function rescanText(summary: RescanSummary): string {
  return `${summary.added} ADDED, ${summary.changed + summary.moved} CHANGED, ${summary.removed} REMOVED`;
}

export const alreadyInText = 'THIS FOLDER IS ALREADY IN YOUR LIBRARY';

export function MusicFoldersScreen({ sync = librarySync }: { sync?: LibrarySync }) {
  const theme = useTheme();
  const { progress, unreachable, revision } = useLibrarySync(sync);
  const [folders, setFolders] = useState<FolderSummary[] | null>(null);
  const [removing, setRemoving] = useState<MusicFolder | null>(null);
  const [busy, setBusy] = useState(false);
  const [showMessage, messages] = useTransientMessages();
  const navigator = useNavigator();

  const load = useCallback(() => {
    sync.folderSummaries().then(setFolders, (error: unknown) => platform().logError(error));
  }, [sync]);
  useEffect(load, [load, revision]);

  /** Runs one folder action at a time, then reads the list again; `done` tells its outcome. */
  const act = <T,>(work: () => Promise<T>, failure: string, done?: (result: T) => void) => {
    if (busy) return;
    setBusy(true);
    work()
      .then(done)
      .catch((error: unknown) => {
        platform().log(`music folders: ${String(error)}`);
        // A cancelled picker is the user's answer, not a failure.
        if (!(error instanceof Error && /cancel/i.test(error.message))) showMessage(failure);
      })
      .finally(() => {
        setBusy(false);
        load();
      });
  };

  const add = (source: 'folder' | 'demo') =>
    act(
      () => sync.addFolder(source),
      source === 'demo' ? 'COULD NOT ADD THE DEMO SONGS' : 'COULD NOT ADD THE FOLDER',
      ({ alreadyIn }) => {
        if (alreadyIn) showMessage(alreadyInText);
      },
    );
  const demoIn = (folders ?? []).some(({ folder }) => folder.kind === 'demo');

  const remove = () => {
    const folder = removing;
    setRemoving(null);
    if (folder) act(() => sync.removeFolder(folder), 'COULD NOT REMOVE THE FOLDER');
  };

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title="MUSIC FOLDERS" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: 'text.primary', pb: 2 }}>
        <List aria-label="MUSIC FOLDERS">
          {(folders ?? []).map(({ folder, songs, leftOut }) => {
            const cannotReach = unreachable.find((entry) => entry.key === folder.key);
            return (
              <ListItem
                key={folder.key}
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`REMOVE ${folder.name}`}
                    disabled={busy}
                    onClick={() => setRemoving(folder)}
                  >
                    <Icon codePoint={0xe872} />
                  </IconButton>
                }
              >
                <ListItemIcon sx={{ color: theme.palette.secondary.main }}>
                  <Icon codePoint={folder.kind === 'demo' ? 0xe405 : 0xe2c7} />
                </ListItemIcon>
                <ListItemText
                  primary={folder.name}
                  secondary={
                    cannotReach ? (
                      <>
                        {`CANNOT REACH IT. ${unreachableText(cannotReach)}`}{' '}
                        <Button
                          size="small"
                          color="secondary"
                          onClick={() => act(() => sync.grantAgain(folder.key), 'COULD NOT REACH THE FOLDER')}
                        >
                          ALLOW
                        </Button>
                      </>
                    ) : (
                      <>
                        {songCount(songs)}
                        {leftOut.length > 0 ? (
                          <>
                            <br />
                            {/* Its own line, at the full height of a control: a finger's target. */}
                            <Button
                              size="small"
                              color="secondary"
                              sx={{ ml: -0.5, px: 0.5 }}
                              onClick={() =>
                                navigator.push(<LeftOutScreen folderName={folder.name} files={leftOut} />)
                              }
                            >
                              {leftOutText(leftOut.length)}
                            </Button>
                          </>
                        ) : null}
                      </>
                    )
                  }
                />
              </ListItem>
            );
          })}
        </List>
        {folders?.length === 0 ? (
          <Typography sx={{ textAlign: 'center', my: 2 }}>NO MUSIC FOLDER</Typography>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', px: 2 }}>
          <Button variant="contained" color="secondary" disabled={busy} onClick={() => add('folder')}>
            ADD FOLDER
          </Button>
          {folders && !demoIn ? (
            <Button variant="outlined" color="secondary" disabled={busy} onClick={() => add('demo')}>
              ADD DEMO SONGS
            </Button>
          ) : null}
          <Button
            variant="outlined"
            color="secondary"
            disabled={busy}
            onClick={() =>
              act(
                () => sync.rescan(),
                'COULD NOT RESCAN',
                (summary) => showMessage(rescanText(summary)),
              )
            }
          >
            RESCAN
          </Button>
        </Box>
        {progress ? (
          <Box sx={{ px: 3, pt: 3 }}>
            <SyncProgressBar progress={progress} />
          </Box>
        ) : null}
      </Box>
      <ConfirmDialog
        open={removing !== null}
        title="REMOVE THIS FOLDER AND ITS SONGS?"
        content={removing?.name ?? ''}
        onNo={() => setRemoving(null)}
        onYes={remove}
      />
      {messages}
    </Box>
  );
}
