// One of the three lists drawn from play history and favourite marks: recently played, top
// tracks, favourites. A page of its own in portrait (with a title bar), or the right pane of
// the landscape playlist tab (without).
import { Box } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { floatingButtonRoom } from '../ui/floatingButton';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useNavigator } from '../ui/navigation';
import type { Orientation } from '../ui/orientation';
import { onFavouritesChanged } from '../library/favourites';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { openNowPlaying } from '../playback/playbackState';
import { WithMiniPlayer } from '../playback/MiniPlayer';
import { useMovingElement } from '../ui/songList/movingElement';
import { SongList } from '../ui/songList/SongList';
import { PageTitleBar } from '../ui/PageTitleBar';
import type { SongListKind } from '../ui/featureScreens';

export type ListKind = SongListKind;

const landscapeRowWidth = 720;

export const listTitles: Record<ListKind, string> = {
  1: 'RECENTLY PLAYED',
  2: 'TOP TRACKS',
  3: 'FAVOURITES',
};

export const removeFavouriteTitle = 'ARE YOU SURE YOU WANT REMOVE THIS FROM FAVOURITES??';

/** The top tracks are numbered by their place in the list, from 1. */
const rank = (_song: Song, index: number) => String(index + 1);

function queryOf(database: LibraryDatabase, kind: ListKind): Promise<Song[]> {
  switch (kind) {
    case 1:
      return database.fetchRecents();
    case 2:
      return database.fetchTopSongs();
    case 3:
      return database.fetchFavourites();
  }
}

interface SongListScreenProps {
  database: LibraryDatabase;
  listKind: ListKind;
  /** The opener's layout: portrait gives the screen a title bar, landscape none. */
  orientation: Orientation;
}

export function SongListScreen({ database, listKind, orientation }: SongListScreenProps) {
  const navigator = useNavigator();
  // The list object itself is what the player gets as its queue, so it lives in a ref and is
  // changed in place; `rebuild` redraws the rows from it.
  const list = useRef<Song[] | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loading, setLoading] = useState(true);
  const [asking, setAsking] = useState<{ index: number; song: Song } | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const started = useRef(false);
  // Only the tapped row's badge is named for the move into the player.
  const { movingKey, markMoving } = useMovingElement<Song>();

  useEffect(() => {
    // Read once per creation of the screen.
    if (started.current) return;
    started.current = true;
    queryOf(database, listKind).then(
      (songs) => {
        list.current = songs;
        setLoading(false);
      },
      // The indicator stays up; nothing is shown to the user.
      (error: unknown) => platform().logError(error),
    );
  }, [database, listKind]);

  // A favourite taken out elsewhere (a row's menu, here or on another page) leaves this list
  // as the long press does.
  useEffect(() => {
    if (listKind !== 3) return;
    return onFavouritesChanged(({ id, favourite }) => {
      const songs = list.current;
      if (favourite || !songs) return;
      let kept = 0;
      for (const song of songs) if (song.id !== id) songs[kept++] = song;
      if (kept === songs.length) return;
      songs.length = kept;
      rebuild();
    });
  }, [listKind]);

  const play = (index: number) => {
    if (!list.current) return;
    const song = list.current[index];
    if (song) markMoving(song);
    openNowPlaying(navigator, database, list.current, index);
  };

  const removeAsked = () => {
    const songs = list.current;
    const question = asking;
    if (!songs || !question) return;
    // The rows may have been reordered by the player meanwhile: remove the song asked about.
    const at = songs[question.index] === question.song ? question.index : songs.indexOf(question.song);
    void database.removeFavourite(question.song).catch((error: unknown) => platform().logError(error));
    if (at >= 0) songs.splice(at, 1);
    rebuild();
    setAsking(null);
  };

  const ask = (index: number) => {
    const song = list.current?.[index];
    if (song) setAsking({ index, song });
  };

  const songs = list.current;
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
        {orientation === 'portrait' ? <PageTitleBar title={listTitles[listKind]} centred={false} /> : null}
        {loading || !songs ? (
          <LoadingIndicator />
        ) : (
          <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {/* A wide pane keeps its rows to a readable width: the length stays by the title. */}
            <Box sx={{ maxWidth: orientation === 'landscape' ? landscapeRowWidth : undefined }}>
              <SongList
                songs={songs}
                label={listTitles[listKind]}
                scrollElement={scroller}
                withDivider={false}
                whiteTexts={false}
                movingIndex={movingKey ? songs.indexOf(movingKey) : null}
                trailing={listKind === 2 ? rank : undefined}
                database={database}
                onTap={play}
                onLongPress={listKind === 3 ? ask : undefined}
                // In landscape the list is the playlist tab's pane, under the main screen's play button.
                endSpace={orientation === 'landscape' ? floatingButtonRoom : 0}
              />
            </Box>
          </Box>
        )}
        <ConfirmDialog
          open={asking !== null}
          title={removeFavouriteTitle}
          content={asking?.song.title ?? null}
          onNo={() => setAsking(null)}
          onYes={removeAsked}
        />
      </Box>
    </WithMiniPlayer>
  );
}
