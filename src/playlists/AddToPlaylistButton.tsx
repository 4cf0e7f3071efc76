// The "ADD TO PLAYLIST" control of now playing: the song that plays goes to a playlist the
// user chooses, or to a new one.
import { IconButton, Tooltip } from '@mui/material';
import { useState } from 'react';
import { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { Icon } from '../ui/Icon';
import { AddToPlaylistDialog, addToPlaylistTitle } from './AddToPlaylistDialog';

interface AddToPlaylistButtonProps {
  /** The player's database; playlists live only in the library's. */
  database: unknown;
  song: Song | null;
  onDone: (text: string) => void;
}

export function AddToPlaylistButton({ database, song, onDone }: AddToPlaylistButtonProps) {
  const [open, setOpen] = useState(false);
  if (!(database instanceof LibraryDatabase)) return <span style={{ width: 40 }} />;
  return (
    <>
      <Tooltip title={addToPlaylistTitle}>
        <IconButton
          color="inherit"
          edge="end"
          aria-label={addToPlaylistTitle}
          onClick={() => {
            if (song) setOpen(true);
          }}
        >
          <Icon codePoint={0xe03b} />
        </IconButton>
      </Tooltip>
      <AddToPlaylistDialog
        open={open}
        database={database}
        songs={song ? [song] : []}
        onClose={() => setOpen(false)}
        onDone={onDone}
      />
    </>
  );
}
