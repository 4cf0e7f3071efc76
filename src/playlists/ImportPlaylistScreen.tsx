// "IMPORT PLAYLIST": the playlist files found in the music folder, or one the user picks. The
// import stores the matched songs as a new playlist, then says how many entries it matched and
// lists the ones it could not find.
import { Box, Button, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { platform } from '../platform/platform';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useNavigator } from '../ui/navigation';
import { PageTitleBar } from '../ui/PageTitleBar';
import { importPlaylistFile, type ImportResult } from './playlistFiles';
import { playlistActions } from './playlistActions';
import { PlaylistScreen } from './PlaylistScreen';

export const importPlaylistTitle = 'IMPORT PLAYLIST';

type State =
  | { step: 'choosing' }
  | { step: 'reading' }
  | { step: 'done'; result: ImportResult }
  | { step: 'failed'; message: string };

export function ImportPlaylistScreen({ database }: { database: LibraryDatabase }) {
  const navigator = useNavigator();
  const [found, setFound] = useState<string[] | null>(null);
  const [state, setState] = useState<State>({ step: 'choosing' });

  useEffect(() => {
    let live = true;
    platform()
      .files.musicFolderPlaylists()
      .then(
        (paths) => {
          if (live) setFound(paths);
        },
        (error: unknown) => {
          platform().logError(error);
          if (live) setFound([]);
        },
      );
    return () => {
      live = false;
    };
  }, []);

  const run = async (
    read: () => Promise<{ fileName: string; path: string | null; bytes: Uint8Array } | null>,
  ) => {
    try {
      const file = await read();
      if (!file) return;
      setState({ step: 'reading' });
      setState({ step: 'done', result: await importPlaylistFile(database, file) });
    } catch (error) {
      platform().logError(error);
      setState({ step: 'failed', message: 'THE FILE COULD NOT BE READ' });
    }
  };

  const fromFolder = (path: string) =>
    void run(async () => ({ fileName: path, path, bytes: await platform().files.readMusicFile(path) }));
  const picked = () =>
    void run(async () => {
      const file = await platform().files.pick(['m3u', 'm3u8']);
      return file ? { fileName: file.name, path: null, bytes: file.bytes } : null;
    });

  let body;
  if (state.step === 'reading') body = <LoadingIndicator />;
  else if (state.step === 'done') {
    const { result } = state;
    const playlistId = result.playlistId;
    body = (
      <Box sx={{ p: 2 }}>
        <Typography role="status" sx={{ mb: 2 }}>
          {`MATCHED ${result.matched} OF ${result.entries} ${result.entries === 1 ? 'ENTRY' : 'ENTRIES'}`}
          {playlistId === null ? ': NOTHING WAS IMPORTED' : ` INTO ${result.name}`}
        </Typography>
        {playlistId !== null ? (
          <Button
            variant="contained"
            color="secondary"
            onClick={() =>
              navigator.replace(
                <PlaylistScreen
                  database={database}
                  playlistId={playlistId}
                  name={result.name}
                  orientation="portrait"
                  extraActions={playlistActions(database)}
                />,
              )
            }
          >
            OPEN PLAYLIST
          </Button>
        ) : null}
        {result.unmatched.length > 0 ? (
          <>
            <Typography component="h2" variant="subtitle1" sx={{ mt: 3 }}>
              NOT FOUND
            </Typography>
            <List aria-label="NOT FOUND" dense>
              {result.unmatched.map((entry, index) => (
                <ListItem key={index} disableGutters>
                  <ListItemText
                    primary={
                      entry.title
                        ? entry.artist
                          ? `${entry.artist} - ${entry.title}`
                          : entry.title
                        : entry.location
                    }
                    secondary={entry.title ? entry.location : null}
                    slotProps={{
                      primary: { sx: { wordBreak: 'break-all' } },
                      secondary: { sx: { wordBreak: 'break-all' } },
                    }}
                  />
                </ListItem>
              ))}
            </List>
          </>
        ) : null}
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2 }}>
        {state.step === 'failed' ? (
          <Typography role="alert" color="error" sx={{ mb: 2 }}>
            {state.message}
          </Typography>
        ) : null}
        <Button variant="contained" color="secondary" onClick={picked}>
          CHOOSE A FILE
        </Button>
        <Typography component="h2" variant="subtitle1" sx={{ mt: 3 }}>
          IN YOUR MUSIC FOLDER
        </Typography>
        {found === null ? (
          <LoadingIndicator />
        ) : found.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>NO PLAYLIST FILES FOUND</Typography>
        ) : (
          <List component="nav" aria-label="IN YOUR MUSIC FOLDER">
            {found.map((path) => (
              <ListItemButton key={path} onClick={() => fromFolder(path)}>
                <ListItemText primary={path} slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    );
  }

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title={importPlaylistTitle} centred={false} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: 'text.primary' }}>
        {body}
      </Box>
    </Box>
  );
}
