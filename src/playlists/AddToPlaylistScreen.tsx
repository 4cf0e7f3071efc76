// "ADD TO PLAYLIST": a page listing "NEW PLAYLIST" and the user's playlists; choosing one
// appends the songs to it and goes back. Opened from now playing and from a song row's menu.
// A song the playlist already holds is not added a second time unless the user asks again.
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import {
  addToPlaylist,
  createPlaylist,
  fetchPlaylists,
  songsInPlaylist,
  type PlaylistSummary,
} from '../library/playlists';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import type { MessageAction } from '../ui/messages';
import { useNavigator } from '../ui/navigation';
import { PageTitleBar } from '../ui/PageTitleBar';
import { PlaylistNameDialog } from './PlaylistNameDialog';

import { addToPlaylistTitle, newPlaylistTitle } from './playlistTexts';

export { addToPlaylistTitle, newPlaylistTitle };

export function songCountText(count: number): string {
  return count === 1 ? '1 SONG' : `${count} SONGS`;
}

interface AddToPlaylistScreenProps {
  database: LibraryDatabase;
  songs: readonly Song[];
  /** Tells the user where the songs went (a transient message, with an action at times). */
  showMessage: (text: string, action?: MessageAction) => void;
}

export function AddToPlaylistScreen({ database, songs, showMessage }: AddToPlaylistScreenProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  const [playlists, setPlaylists] = useState<PlaylistSummary[] | null>(null);
  const [naming, setNaming] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    fetchPlaylists(database).then(
      (found) => {
        if (live) setPlaylists(found);
      },
      (error: unknown) => platform().logError(error),
    );
    return () => {
      live = false;
    };
  }, [database]);

  const ids = songs.flatMap((song) => (song.id === null ? [] : [song.id]));
  const added = async (id: number, name: string, songIds: readonly number[]) => {
    try {
      await addToPlaylist(database, id, songIds);
      showMessage(`ADDED TO ${name}`);
    } catch (error) {
      platform().logError(error);
      showMessage('THE SONG COULD NOT BE ADDED');
    }
  };
  const addTo = async (id: number, name: string) => {
    let there: Set<number>;
    try {
      there = await songsInPlaylist(database, id, ids);
    } catch (error) {
      platform().logError(error);
      showMessage('THE SONG COULD NOT BE ADDED');
      return;
    }
    const again = ids.filter((songId) => there.has(songId));
    if (again.length === 0) {
      await added(id, name, ids);
      return;
    }
    const fresh = ids.filter((songId) => !there.has(songId));
    if (fresh.length > 0) await added(id, name, fresh);
    showMessage(`ALREADY IN ${name}`, { label: 'ADD AGAIN', onPress: () => void added(id, name, again) });
  };

  const choose = (playlist: PlaylistSummary) => {
    if (busy) return;
    setBusy(true);
    void addTo(playlist.id, playlist.name).finally(() => navigator.pop());
  };

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title={addToPlaylistTitle} centred={false} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: 'text.primary' }}>
        <List component="nav" aria-label="CHOOSE A LIST">
          <ListItemButton onClick={() => setNaming(true)}>
            <ListItemIcon sx={{ color: theme.palette.secondary.main }}>
              <Icon codePoint={0xe03b} />
            </ListItemIcon>
            <ListItemText primary={newPlaylistTitle} />
          </ListItemButton>
          {playlists === null ? (
            <LoadingIndicator />
          ) : (
            playlists.map((playlist) => (
              <ListItemButton key={playlist.id} disabled={busy} onClick={() => choose(playlist)}>
                <ListItemIcon>
                  <ArtworkBadge file={artworkFile(playlist.first)} title={playlist.name} />
                </ListItemIcon>
                <ListItemText primary={playlist.name} secondary={songCountText(playlist.count)} />
              </ListItemButton>
            ))
          )}
        </List>
      </Box>
      <PlaylistNameDialog
        open={naming}
        title={newPlaylistTitle}
        initialName=""
        onClose={() => setNaming(false)}
        onSave={async (name) => {
          const id = await createPlaylist(database, name);
          setBusy(true);
          await addTo(id, name.trim());
          navigator.pop();
        }}
      />
    </Box>
  );
}
