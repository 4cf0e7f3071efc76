// The "SONGS" tab: every song by title. A tap plays the whole list from that song; a long press
// offers to mark the song as a favourite.
import { Box } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { floatingButtonRoom } from '../ui/floatingButton';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useNavigator } from '../ui/navigation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { openNowPlaying } from '../playback/playbackState';
import { useMovingElement } from '../ui/songList/movingElement';
import { SongList } from '../ui/songList/SongList';

export const addFavouriteTitle = 'ADD THIS TO FAVOURITES?';

interface SongsTabProps {
  database: LibraryDatabase;
}

interface SongsState {
  loading: boolean;
  /** The loaded list; also the player's queue once a row is tapped, so never copied. */
  songs: Song[] | null;
}

export function SongsTab({ database }: SongsTabProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<SongsState>({ loading: true, songs: null });
  const [asking, setAsking] = useState<Song | null>(null);
  const { movingKey, markMoving } = useMovingElement<number>();
  // Kept as state: the list below needs the container once it is attached.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // Read once per creation of the page; nothing here reloads it.
    if (started.current) return;
    started.current = true;
    database.fetchSongs().then(
      (songs) => setState({ loading: false, songs }),
      // The indicator stays; the user is told nothing.
      (error: unknown) => platform().logError(error),
    );
  }, [database]);

  const songs = state.songs;
  const play = useCallback(
    (index: number) => {
      if (!songs) return;
      markMoving(index);
      openNowPlaying(navigator, database, songs, index);
    },
    [songs, navigator, database, markMoving],
  );
  const ask = useCallback(
    (index: number) => {
      const song = songs?.[index];
      if (song) setAsking(song);
    },
    [songs],
  );

  const addAsked = () => {
    const song = asking;
    if (!song) return;
    // Closed once stored; a failure leaves the question open to be answered again.
    database.addFavourite(song).then(
      () => setAsking((current) => (current === song ? null : current)),
      (error: unknown) => platform().logError(error),
    );
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {state.loading || !songs ? (
        <LoadingIndicator />
      ) : (
        <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <SongList
            songs={songs}
            label="SONGS"
            scrollElement={scroller}
            withDivider
            whiteTexts={false}
            movingIndex={movingKey}
            database={database}
            onTap={play}
            onLongPress={ask}
            endSpace={floatingButtonRoom}
          />
        </Box>
      )}
      <ConfirmDialog
        open={asking !== null}
        title={addFavouriteTitle}
        content={asking?.title ?? null}
        onNo={() => setAsking(null)}
        onYes={addAsked}
      />
    </Box>
  );
}
