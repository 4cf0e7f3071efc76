// The "ADD TO PLAYLIST" control of now playing: the song that plays goes to a playlist the
// user chooses, or to a new one.
import { IconButton, Tooltip } from '@mui/material';
import { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { Icon } from '../ui/Icon';
import type { MessageAction } from '../ui/messages';
import { useNavigator } from '../ui/navigation';
import { AddToPlaylistScreen, addToPlaylistTitle } from './AddToPlaylistScreen';

interface AddToPlaylistButtonProps {
  /** The player's database; playlists live only in the library's. */
  database: unknown;
  song: Song | null;
  onDone: (text: string, action?: MessageAction) => void;
}

export function AddToPlaylistButton({ database, song, onDone }: AddToPlaylistButtonProps) {
  const navigator = useNavigator();
  if (!(database instanceof LibraryDatabase)) return null;
  return (
    <Tooltip title={addToPlaylistTitle}>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={addToPlaylistTitle}
        onClick={() => {
          if (song)
            navigator.push(<AddToPlaylistScreen database={database} songs={[song]} showMessage={onDone} />);
        }}
      >
        <Icon codePoint={0xe03b} />
      </IconButton>
    </Tooltip>
  );
}
