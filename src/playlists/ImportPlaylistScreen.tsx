// "IMPORT PLAYLIST": the playlist files found in the music folder, or one the user picks. The
// import stores the matched songs as a new playlist, then says how many entries it matched and
// lists the ones it could not find.
import { Box, Button, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { platform } from '../platform/platform';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useNavigator } from '../ui/navigation';
import { PageTitleBar } from '../ui/PageTitleBar';
import { observeRect, overscanRows } from '../ui/songList/virtualList';
import type { M3uEntry } from './m3u';
import { importPlaylistFile, refusalTexts, type ImportResult } from './playlistFiles';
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
      const result = await importPlaylistFile(database, file);
      if (result.refused) setState({ step: 'failed', message: refusalTexts[result.refused] });
      else setState({ step: 'done', result });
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
      <Box sx={{ p: 2, pb: 0, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
            <NotFoundList entries={result.unmatched} />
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
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          color: 'text.primary',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

function entryText(entry: M3uEntry): { primary: string; secondary: string | null } {
  if (!entry.title) return { primary: entry.location, secondary: null };
  return {
    primary: entry.artist ? `${entry.artist} - ${entry.title}` : entry.title,
    secondary: entry.location,
  };
}

/**
 * The entries no song matched, in a scroll box of their own: a playlist of another library
 * may leave tens of thousands, so only the rows in view are drawn (each as tall as its text).
 */
function NotFoundList({ entries }: { entries: readonly M3uEntry[] }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // One line for a location alone, two under a title: what the rows measure at most widths.
    estimateSize: (index) => (entries[index]?.title ? 52 : 32),
    observeElementRect: observeRect,
    overscan: overscanRows * 4,
  });
  return (
    <Box ref={scroller} tabIndex={0} sx={{ flex: 1, minHeight: 120, overflowY: 'auto', mx: -2, px: 2 }}>
      <div
        role="list"
        aria-label="NOT FOUND"
        style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          if (!entry) return null;
          const { primary, secondary } = entryText(entry);
          return (
            <div
              key={item.key}
              role="listitem"
              aria-setsize={entries.length}
              aria-posinset={item.index + 1}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <ListItemText
                primary={primary}
                secondary={secondary}
                sx={{ my: 0, py: 0.5 }}
                slotProps={{
                  primary: { sx: { wordBreak: 'break-all' } },
                  secondary: { sx: { wordBreak: 'break-all' } },
                }}
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}
