// One of the user's own playlists as a song list: a tap plays the list from that song. The
// bar renames, deletes (after asking) and exports it, and "EDIT" shows each row's handle and
// buttons to reorder or remove songs. A page of its own in portrait (with a back control), or
// the right pane of the landscape playlist tab.
import { AppBar, Box, Button, IconButton, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import {
  deletePlaylist,
  fetchPlaylistSongs,
  movePlaylistEntry,
  onPlaylistsChanged,
  removePlaylistEntry,
  renamePlaylist,
} from '../library/playlists';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { WithMiniPlayer } from '../playback/MiniPlayer';
import { openNowPlaying } from '../playback/playbackState';
import { useMovingElement } from '../ui/songList/movingElement';
import { SongList } from '../ui/songList/SongList';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useTransientMessages } from '../ui/messages';
import { useNavigator } from '../ui/navigation';
import type { Orientation } from '../ui/orientation';
import { PlaylistEditList } from './PlaylistEditList';
import { PlaylistNameDialog } from './PlaylistNameDialog';

export const deletePlaylistTitle = 'DELETE THIS PLAYLIST?';

export interface PlaylistMenuAction {
  label: string;
  run: (context: { name: string; songs: readonly Song[]; showMessage: (text: string) => void }) => void;
}

interface PlaylistScreenProps {
  database: LibraryDatabase;
  playlistId: number;
  name: string;
  orientation: Orientation;
  /** After the playlist is deleted; a pushed page goes back by default. */
  onDeleted?: () => void;
  /** More entries of the bar's menu (export, say). */
  extraActions?: readonly PlaylistMenuAction[];
}

interface Contents {
  songs: Song[];
  entryIds: number[];
}

export function PlaylistScreen({
  database,
  playlistId,
  name: initialName,
  orientation,
  onDeleted,
  extraActions = [],
}: PlaylistScreenProps) {
  const navigator = useNavigator();
  const [showMessage, messages] = useTransientMessages();
  const [name, setName] = useState(initialName);
  const [contents, setContents] = useState<Contents | null>(null);
  const [editing, setEditing] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [askingDelete, setAskingDelete] = useState(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { movingKey, markMoving } = useMovingElement<Song>();
  // Changes this screen makes itself are already on screen; only others' reload the list.
  const ownChanges = useRef(0);

  useEffect(() => {
    let live = true;
    const load = () =>
      fetchPlaylistSongs(database, playlistId).then(
        (loaded) => {
          if (live) setContents(loaded);
        },
        (error: unknown) => platform().logError(error),
      );
    void load();
    const stop = onPlaylistsChanged(() => {
      if (ownChanges.current > 0) ownChanges.current--;
      else void load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [database, playlistId]);

  const ownChange = (change: Promise<void>, failure: string) => {
    ownChanges.current++;
    change.catch((error: unknown) => {
      ownChanges.current = Math.max(0, ownChanges.current - 1);
      platform().logError(error);
      showMessage(failure);
      // Show what the library holds after all.
      void fetchPlaylistSongs(database, playlistId).then(setContents, () => undefined);
    });
  };

  const play = (index: number) => {
    if (!contents) return;
    const song = contents.songs[index];
    if (song) markMoving(song);
    openNowPlaying(navigator, database, contents.songs, index);
  };

  // Edits work on new arrays: a list already handed to the player as its queue stays as it is.
  const move = (from: number, to: number) => {
    if (!contents) return;
    const entryId = contents.entryIds[from];
    if (entryId === undefined) return;
    const songs = [...contents.songs];
    const entryIds = [...contents.entryIds];
    const [song] = songs.splice(from, 1);
    entryIds.splice(from, 1);
    if (!song) return;
    songs.splice(to, 0, song);
    entryIds.splice(to, 0, entryId);
    setContents({ songs, entryIds });
    ownChange(movePlaylistEntry(database, playlistId, entryId, to), 'THE SONG COULD NOT BE MOVED');
  };

  const remove = (index: number) => {
    if (!contents) return;
    const entryId = contents.entryIds[index];
    if (entryId === undefined) return;
    setContents({
      songs: contents.songs.filter((_, i) => i !== index),
      entryIds: contents.entryIds.filter((_, i) => i !== index),
    });
    ownChange(removePlaylistEntry(database, playlistId, entryId), 'THE SONG COULD NOT BE REMOVED');
  };

  const confirmDelete = () => {
    setAskingDelete(false);
    deletePlaylist(database, playlistId).then(
      () => (onDeleted ? onDeleted() : navigator.pop()),
      (error: unknown) => {
        platform().logError(error);
        showMessage('THE PLAYLIST COULD NOT BE DELETED');
      },
    );
  };

  const closeMenu = () => setMenuAnchor(null);
  const bar = (
    <AppBar
      position="static"
      color="primary"
      enableColorOnDark
      elevation={orientation === 'portrait' ? 4 : 0}
    >
      <Toolbar>
        {orientation === 'portrait' ? (
          <IconButton color="inherit" edge="start" aria-label="BACK" onClick={() => navigator.back()}>
            <Icon codePoint={0xe5c4} mirrorInRtl />
          </IconButton>
        ) : null}
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={{ flex: 1, ml: orientation === 'portrait' ? 2 : 0 }}
        >
          {name}
        </Typography>
        {editing ? (
          <Button color="inherit" onClick={() => setEditing(false)}>
            DONE
          </Button>
        ) : (
          <IconButton
            color="inherit"
            aria-label="EDIT"
            disabled={!contents || contents.songs.length === 0}
            onClick={() => setEditing(true)}
          >
            <Icon codePoint={0xe3c9} />
          </IconButton>
        )}
        <IconButton
          color="inherit"
          edge="end"
          aria-label="PLAYLIST OPTIONS"
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <Icon codePoint={0xe5d4} />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
          <MenuItem
            onClick={() => {
              closeMenu();
              setRenaming(true);
            }}
          >
            RENAME
          </MenuItem>
          {extraActions.map((action) => (
            <MenuItem
              key={action.label}
              disabled={!contents}
              onClick={() => {
                closeMenu();
                if (contents) action.run({ name, songs: contents.songs, showMessage });
              }}
            >
              {action.label}
            </MenuItem>
          ))}
          <MenuItem
            onClick={() => {
              closeMenu();
              setAskingDelete(true);
            }}
          >
            DELETE
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );

  return (
    <WithMiniPlayer database={database}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
        }}
      >
        {bar}
        {!contents ? (
          <LoadingIndicator />
        ) : contents.songs.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
            NO SONGS YET: ADD THEM FROM A SONG&apos;S MENU OR FROM NOW PLAYING
          </Typography>
        ) : (
          <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {editing ? (
              <PlaylistEditList
                songs={contents.songs}
                entryIds={contents.entryIds}
                label={name}
                scrollElement={scroller}
                onMove={move}
                onRemove={remove}
              />
            ) : (
              <SongList
                songs={contents.songs}
                label={name}
                scrollElement={scroller}
                withDivider={false}
                whiteTexts={false}
                movingIndex={movingKey ? contents.songs.indexOf(movingKey) : null}
                database={database}
                onTap={play}
              />
            )}
          </Box>
        )}
        <PlaylistNameDialog
          open={renaming}
          title="RENAME PLAYLIST"
          initialName={name}
          onClose={() => setRenaming(false)}
          onSave={async (newName) => {
            ownChanges.current++;
            try {
              await renamePlaylist(database, playlistId, newName);
            } catch (error) {
              ownChanges.current = Math.max(0, ownChanges.current - 1);
              throw error;
            }
            setName(newName.trim());
          }}
        />
        <ConfirmDialog
          open={askingDelete}
          title={deletePlaylistTitle}
          content={name}
          onNo={() => setAskingDelete(false)}
          onYes={confirmDelete}
        />
        {messages}
      </Box>
    </WithMiniPlayer>
  );
}
