// One of the three lists drawn from play history and favourite marks: recently played, top
// tracks, favourites. A page of its own in portrait (with a title bar), or the right pane of
// the landscape playlist tab (without).
import { Box, ListItem, ListItemAvatar, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ArtworkBadge } from '../app/ArtworkBadge';
import { artworkFile } from '../app/artworkFile';
import { ConfirmDialog } from '../app/ConfirmDialog';
import { LoadingIndicator } from '../app/LoadingIndicator';
import { useNavigator } from '../app/navigation';
import type { Orientation } from '../app/orientation';
import { durationText } from '../library/durationText';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { openNowPlaying } from '../playback/playbackState';
import { useMovingElement } from '../browse/movingElement';
import { observeRect } from '../browse/virtualList';
import { useLongPress } from '../app/longPress';
import { PageTitleBar } from '../app/PageTitleBar';

export type ListKind = 1 | 2 | 3;

export const listTitles: Record<ListKind, string> = {
  1: 'RECENTLY PLAYED',
  2: 'TOP TRACKS',
  3: 'FAVOURITES',
};

export const removeFavouriteTitle = 'ARE YOU SURE YOU WANT REMOVE THIS FROM FAVOURITES??';

const rowHeight = 72;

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

  const songs = list.current;
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {orientation === 'portrait' ? <PageTitleBar title={listTitles[listKind]} centred={false} /> : null}
      {loading || !songs ? (
        <LoadingIndicator />
      ) : (
        <SongRows
          songs={songs}
          listKind={listKind}
          label={listTitles[listKind]}
          movingSong={movingKey}
          onPlay={play}
          onLongPress={listKind === 3 ? (index, song) => setAsking({ index, song }) : null}
        />
      )}
      <ConfirmDialog
        open={asking !== null}
        title={removeFavouriteTitle}
        content={asking?.song.title ?? null}
        onNo={() => setAsking(null)}
        onYes={removeAsked}
      />
    </Box>
  );
}

interface SongRowsProps {
  songs: Song[];
  listKind: ListKind;
  label: string;
  /** The song whose badge moves into the next page. */
  movingSong: Song | null;
  onPlay(index: number): void;
  onLongPress: ((index: number, song: Song) => void) | null;
}

function SongRows({ songs, listKind, label, movingSong, onPlay, onLongPress }: SongRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    observeElementRect: observeRect,
    overscan: 8,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label={label}
        sx={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const song = songs[item.index];
          if (!song) return null;
          return (
            <SongRow
              key={item.key}
              song={song}
              index={item.index}
              trailing={listKind === 2 ? String(item.index + 1) : durationText(song.duration)}
              top={item.start}
              moving={song === movingSong}
              onPlay={onPlay}
              onLongPress={onLongPress}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface SongRowProps {
  song: Song;
  index: number;
  trailing: string;
  top: number;
  moving: boolean;
  onPlay(index: number): void;
  onLongPress: ((index: number, song: Song) => void) | null;
}

function SongRow({ song, index, trailing, top, moving, onPlay, onLongPress }: SongRowProps) {
  const press = useLongPress(onLongPress ? () => onLongPress(index, song) : null);
  return (
    <ListItem
      component="div"
      role="listitem"
      disablePadding
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: rowHeight,
        transform: `translateY(${top}px)`,
      }}
    >
      <ListItemButton sx={{ height: rowHeight }} onClick={() => onPlay(index)} {...press}>
        <ListItemAvatar>
          <ArtworkBadge
            file={artworkFile(song)}
            title={song.title}
            tag={moving ? (song.id ?? undefined) : undefined}
          />
        </ListItemAvatar>
        <ListItemText
          primary={song.title ?? ''}
          secondary={song.artist ?? ''}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
        <Typography variant="body2" data-trailing sx={{ ml: 2, flex: 'none' }}>
          {trailing}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}
