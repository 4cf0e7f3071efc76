// The songs of one album (source 0) or one artist (any other source) under a collapsing
// picture header; a tap plays the list from that song, the floating button from the first.
import { Box, Fab, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArtworkImage } from '../ui/ArtworkImage';
import { artworkFile } from '../ui/artworkFile';
import { floatingButtonRoom } from '../ui/floatingButton';
import { Icon } from '../ui/Icon';
import { shownName, unknownAlbum, unknownArtist } from '../ui/names';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useNavigator } from '../ui/navigation';
import { useOrientation } from '../ui/orientation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { openNowPlaying } from '../playback/playbackState';
import { WithMiniPlayer } from '../playback/MiniPlayer';
import { CollapsingPage } from './CollapsingPage';
import { useMovingElement } from '../ui/songList/movingElement';
import { SongList } from '../ui/songList/SongList';

interface AlbumSongsScreenProps {
  database: LibraryDatabase;
  /** An album row (albumId, album, artist, albumArt) or an artist row (artist, album, albumArt). */
  row: Song;
  /** 0: row is an album row; any other value: an artist row. */
  source: number;
}

interface AlbumSongsState {
  loading: boolean;
  songList: Song[] | null;
  artwork: string | null;
}

export const expandedHeaderHeight = { portrait: 350, landscape: 200 } as const;

/** The count line under the names: the number, then " song(s)" whatever the number. */
export function songCountText(count: number): string {
  return `${count} song(s)`;
}

const pageSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  bgcolor: 'background.default',
} as const;

export function AlbumSongsScreen({ database, row, source }: AlbumSongsScreenProps) {
  const navigator = useNavigator();
  const orientation = useOrientation();
  const [state, setState] = useState<AlbumSongsState>({ loading: true, songList: null, artwork: null });
  const { movingKey, markMoving } = useMovingElement<number>();
  // Kept as state: the list needs the page's scroll container once it is attached.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const listStart = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const started = useRef(false);
  const name = source === 0 ? row.album : row.artist;
  const drawnName = shownName(name, source === 0 ? unknownAlbum : unknownArtist);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const loadSongs = async () => {
      const artwork = artworkFile(row);
      // Only zero means an album: every other source lists the artist's songs.
      const songList =
        source === 0
          ? await database.fetchAlbumSongs(row.albumId)
          : await database.fetchArtistSongs(row.artist);
      setState({ loading: false, songList, artwork });
    };
    // A failing query leaves the indicator up; the user is told nothing.
    loadSongs().catch((error: unknown) => platform().logError(error));
  }, [database, row, source]);

  const expandedHeight = expandedHeaderHeight[orientation];
  const songList = state.songList;

  useLayoutEffect(() => {
    // The rows are placed against the page's scroll container, below the header and the names.
    setScrollMargin(listStart.current?.offsetTop ?? 0);
  }, [expandedHeight, songList]);

  const play = useCallback(
    (index: number) => {
      if (!songList) return;
      markMoving(index);
      openNowPlaying(navigator, database, songList, index);
    },
    [songList, navigator, database, markMoving],
  );

  // Before the list has arrived there is nothing to hand the player: the button does nothing.
  const playFromStart = () => {
    if (songList) openNowPlaying(navigator, database, songList, 0);
  };

  const fab = (
    <Fab
      color="secondary"
      aria-label="PLAY ALL"
      onClick={playFromStart}
      sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 4 }}
    >
      <Icon codePoint={0xe043} />
    </Fab>
  );

  if (state.loading || !songList) {
    return (
      <WithMiniPlayer database={database}>
        <Box sx={pageSx}>
          <LoadingIndicator />
          {fab}
        </Box>
      </WithMiniPlayer>
    );
  }

  return (
    <WithMiniPlayer database={database}>
      <Box sx={pageSx}>
        <CollapsingPage
          expandedHeight={expandedHeight}
          onScroller={setScroller}
          background={<ArtworkImage file={state.artwork} fit="cover" tag={name ?? ''} />}
          title={
            <Typography component="h1" variant="h6" noWrap sx={{ color: '#ffffff' }}>
              {drawnName}
            </Typography>
          }
          leading={
            <IconButton edge="start" color="inherit" aria-label="BACK" onClick={() => navigator.back()}>
              <Icon codePoint={0xe5c4} mirrorInRtl />
            </IconButton>
          }
        >
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <Typography variant="h5" component="p" noWrap sx={{ fontWeight: 700 }}>
              {drawnName}
            </Typography>
            <Typography variant="subtitle1" component="p" noWrap sx={{ minHeight: '1.75em' }}>
              {source === 0 ? shownName(row.artist, unknownArtist) : ''}
            </Typography>
            <Typography variant="subtitle1" component="p">
              {songCountText(songList.length)}
            </Typography>
            <Typography
              variant="subtitle1"
              component="h2"
              sx={{ fontWeight: 700, textAlign: 'center', mt: 1 }}
            >
              SONGS
            </Typography>
          </Box>
          <div ref={listStart}>
            <SongList
              songs={songList}
              label={`${name ?? ''} SONGS`}
              scrollElement={scroller}
              scrollMargin={scrollMargin}
              withDivider={false}
              whiteTexts
              endSpace={floatingButtonRoom}
              movingIndex={movingKey}
              database={database}
              onTap={play}
            />
          </div>
        </CollapsingPage>
        {fab}
      </Box>
    </WithMiniPlayer>
  );
}
