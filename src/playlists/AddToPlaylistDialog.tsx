// "ADD TO PLAYLIST": the user picks one of their playlists, or makes a new one, and the songs
// are appended to it. Opened from now playing and from a song row's menu.
import {
  Dialog,
  DialogTitle,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { addToPlaylist, createPlaylist, fetchPlaylists, type PlaylistSummary } from '../library/playlists';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useBackHandler } from '../ui/navigation';
import { PlaylistNameDialog } from './PlaylistNameDialog';

export const addToPlaylistTitle = 'ADD TO PLAYLIST';
export const newPlaylistTitle = 'NEW PLAYLIST';

export function songCountText(count: number): string {
  return count === 1 ? '1 SONG' : `${count} SONGS`;
}

interface AddToPlaylistDialogProps {
  open: boolean;
  database: LibraryDatabase;
  songs: readonly Song[];
  onClose: () => void;
  /** Tells the user where the songs went (a transient message). */
  onDone: (text: string) => void;
}

export function AddToPlaylistDialog(props: AddToPlaylistDialogProps) {
  return props.open ? <Chooser {...props} /> : null;
}

function Chooser({ database, songs, onClose, onDone }: AddToPlaylistDialogProps) {
  const titleId = useId();
  const [playlists, setPlaylists] = useState<PlaylistSummary[] | null>(null);
  const [naming, setNaming] = useState(false);
  useBackHandler(onClose, !naming);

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
  const addTo = async (id: number, name: string) => {
    try {
      await addToPlaylist(database, id, ids);
      onDone(`ADDED TO ${name}`);
    } catch (error) {
      platform().logError(error);
      onDone('THE SONG COULD NOT BE ADDED');
    }
  };

  return (
    <>
      <Dialog open={!naming} aria-labelledby={titleId} onClose={onClose} fullWidth maxWidth="xs">
        <DialogTitle id={titleId}>{addToPlaylistTitle}</DialogTitle>
        <List aria-labelledby={titleId} sx={{ pt: 0, maxHeight: '60vh', overflowY: 'auto' }}>
          <ListItemButton onClick={() => setNaming(true)}>
            <ListItemIcon>
              <Icon codePoint={0xe03b} />
            </ListItemIcon>
            <ListItemText primary={newPlaylistTitle} />
          </ListItemButton>
          {playlists === null ? (
            <LoadingIndicator />
          ) : (
            playlists.map((playlist) => (
              <ListItemButton
                key={playlist.id}
                onClick={() => {
                  onClose();
                  void addTo(playlist.id, playlist.name);
                }}
              >
                <ListItemAvatar>
                  <ArtworkBadge file={artworkFile(playlist.first)} title={playlist.name} />
                </ListItemAvatar>
                <ListItemText primary={playlist.name} secondary={songCountText(playlist.count)} />
              </ListItemButton>
            ))
          )}
        </List>
      </Dialog>
      <PlaylistNameDialog
        open={naming}
        title={newPlaylistTitle}
        initialName=""
        onClose={() => {
          setNaming(false);
          onClose();
        }}
        onSave={async (name) => {
          const id = await createPlaylist(database, name);
          await addTo(id, name.trim());
        }}
      />
    </>
  );
}
