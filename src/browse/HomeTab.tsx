// The "HOME" tab: a collapsing header with the song now playing, a caption card, three quick
// actions and the suggestion strips. The header, the caption, the recents and the most-played
// card follow the library model; the rest is loaded once when the page is created.
import { Box, Button, ButtonBase, Card, Divider, IconButton, Paper, Typography } from '@mui/material';
import { alpha, getOverlayAlpha, styled } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArtworkImage } from '../ui/ArtworkImage';
import { sharedElementStyle } from '../ui/sharedElement';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { unknownAlbum, unknownArtist, unknownSong } from '../ui/names';
import { useLibraryModel, useLibraryModelLookup } from '../library/libraryModel';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useIsTopPage, useNavigator } from '../ui/navigation';
import { useOrientation, useWindowSize } from '../ui/orientation';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { markAfterPaint, markStartup, whenStartupStage } from '../platform/startupMarks';
import { openNowPlaying } from '../playback/playbackState';
import { featureScreen } from '../ui/featureScreens';
import { AlbumSongsScreen, SearchScreen } from './lazyScreens';
import { CollapsingPage } from './CollapsingPage';
import { captionLines, CardCaption, unseenText } from './GroupGrid';
import { useMovingElement, useNoMover } from '../ui/songList/movingElement';

interface HomeTabProps {
  database: LibraryDatabase;
  /** Opens the main screen's drawer; the header's menu button shows when given. */
  onOpenDrawer?: () => void;
}

interface HomeState {
  loading: boolean;
  albumSuggestions: Song[];
  lastPlayed: Song | null;
  recentList: Song[];
  mostPlayed: Song | null;
}

/**
 * Whether the library's only music is the demo songs: the page then offers the user to add
 * their own. Asked once the page has been painted; the page is made again after a folder
 * change, so it never shows the offer once the user's music is in.
 */
function useOnlyDemoSongs(): boolean {
  const [onlyDemo, setOnlyDemo] = useState(false);
  useEffect(() => {
    let live = true;
    void whenStartupStage('home painted', 1500)
      .then(() => platform().musicFolders.folders())
      .then(
        (folders) => {
          if (live) setOnlyDemo(folders.length > 0 && folders.every((folder) => folder.kind === 'demo'));
        },
        (error: unknown) => platform().logError(error),
      );
    return () => {
      live = false;
    };
  }, []);
  return onlyDemo;
}

/** The caption beside the play icon: the artist of the song now playing, else the last played. */
export function captionText(currentSong: Song | null, lastPlayed: Song | null): string {
  if (currentSong) return ` By ${currentSong.artist ?? ''}`;
  return `${lastPlayed?.title ?? ''} BY${lastPlayed?.artist ?? ''}`;
}

const songPlaceholders = [unknownSong, unknownArtist];
const albumPlaceholders = [unknownAlbum, unknownArtist];

const stripHeight = 200;
const stripCardWidth = 200;
const stripPictureHeight = 120;
const mostPlayedPictureHeight = 180;

const quickActions = [
  { icon: 0xe87e, caption: 'FAVOURITES', tag: 'FAVOURITES', listKind: 3 },
  { icon: 0xe6e1, caption: 'TOP SONGS', tag: 'TOP', listKind: 2 },
  { icon: 0xe043, caption: 'RANDOM', tag: 'SHUFFLE', listKind: null },
] as const;

const Heading = styled('h2')(({ theme }) => ({
  ...theme.typography.subtitle1,
  fontWeight: 700,
  textAlign: 'center',
  margin: '12px 16px',
}));

/**
 * The strips' cards (up to 35 on the page) are plain elements whose look comes from one set of
 * rules on their strip, worked out once per strip and theme: a card carries no style work of
 * its own (each themed component with an `sx` cost its own style resolution at the first render).
 */
const StripList = styled('div')(({ theme }) => ({
  height: stripHeight,
  display: 'flex',
  gap: theme.spacing(1),
  padding: theme.spacing(0, 1),
  marginBottom: theme.spacing(2),
  overflowX: 'auto',
  overflowY: 'hidden',
  '& .zarno-strip-item': {
    flex: 'none',
    width: stripCardWidth,
    height: '100%',
    overflow: 'hidden',
    // The cards beyond the strip's visible part skip their style and layout until scrolled to.
    contentVisibility: 'auto',
    containIntrinsicSize: `${stripCardWidth}px ${stripHeight}px`,
    borderRadius: theme.shape.borderRadius,
    // As a Paper of elevation 2.
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    boxShadow: theme.shadows[2],
    backgroundImage:
      theme.palette.mode === 'dark'
        ? `linear-gradient(${alpha('#fff', getOverlayAlpha(2))}, ${alpha('#fff', getOverlayAlpha(2))})`
        : undefined,
  },
  '& .zarno-strip-card': {
    appearance: 'none',
    border: 0,
    margin: 0,
    padding: 0,
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    justifyContent: 'flex-start',
    textAlign: 'left',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': {
      outline: `2px solid ${theme.palette.mode === 'dark' ? '#ffffff' : '#000000'}`,
      outlineOffset: -2,
    },
  },
  '& .zarno-strip-picture': { width: stripCardWidth, height: stripPictureHeight, flex: 'none' },
  // As CardCaption's block: white on the dark bar under the picture.
  '& .zarno-strip-texts': {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: '4px 8px',
    background: '#000000',
    color: '#ffffff',
    ...theme.typography.body2,
  },
  '& .zarno-strip-line': {
    display: 'block',
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
  },
  '& .zarno-strip-line:first-of-type': { fontWeight: 700 },
}));

interface StripCardProps {
  lines: readonly (string | null)[];
  placeholders: readonly string[];
  fallback: string;
  picture: ReactNode;
  onOpen: () => void;
}

function StripCard({ lines, placeholders, fallback, picture, onOpen }: StripCardProps) {
  const { drawn, empty } = captionLines(lines, placeholders);
  return (
    <div role="listitem" className="zarno-strip-item">
      <button type="button" className="zarno-strip-card" onClick={onOpen}>
        <span className="zarno-strip-picture">{picture}</span>
        <span className="zarno-strip-texts">
          {drawn.map((line, index) => (
            <Fragment key={index}>
              {index > 0 ? ' ' : null}
              <span className="zarno-strip-line">{line}</span>
            </Fragment>
          ))}
          {empty ? <span style={unseenText}>{fallback}</span> : null}
        </span>
      </button>
    </div>
  );
}

export function HomeTab({ database, onOpenDrawer }: HomeTabProps) {
  const navigator = useNavigator();
  const model = useLibraryModel();
  const newestModel = useLibraryModelLookup();
  const orientation = useOrientation();
  const { width: screenWidth, height: screenHeight } = useWindowSize();
  const { movingKey, markMoving, holds } = useMovingElement<string>();
  // The header's picture stands for the song that plays; it gives way to a tapped element of
  // another part of the screen (the mini player's badge of the same song).
  const headerNamed = useNoMover() || holds;
  const [state, setState] = useState<HomeState>({
    loading: true,
    albumSuggestions: [],
    lastPlayed: null,
    recentList: [],
    mostPlayed: null,
  });
  const started = useRef(false);
  const allSongs = useRef<Promise<Song[]> | null>(null);
  const onlyDemo = useOnlyDemoSongs();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The first three reads are issued at once: the connection still runs them one after
    // another in this order, but the page waits for one answer instead of three round trips.
    // A step with nothing to take (an empty library has no recent to drop) ends the sequence
    // before the top songs are asked for, and the page stays on its indicator.
    // A tap that needs every song waits for this, even before the read has begun.
    let readAllSongs: (read: Promise<Song[]>) => void = () => undefined;
    allSongs.current = new Promise<Song[]>((resolve) => {
      readAllSongs = resolve;
    });
    allSongs.current.catch(() => undefined);
    const loadHome = async () => {
      const [albumSuggestions, lastPlayed, recentList] = await Promise.all([
        database.fetchRandomAlbums(),
        database.fetchLastPlayed(),
        database.fetchRecents(),
      ]);
      if (recentList.length === 0) return;
      recentList.shift();
      const mostPlayed = (await database.fetchTopSongs())[0];
      if (mostPlayed === undefined) return;
      const current = newestModel();
      current.recentSongs = recentList;
      setState({ loading: false, albumSuggestions, lastPlayed, recentList, mostPlayed });
      markStartup('home loaded');
      // The rest waits for the page's first paint. The model already holds the recents just
      // read, so its reload (not waited for) shows nothing new before then. Every song, for
      // "RANDOM" and search only, is kept aside, not in the state: nothing on the page shows
      // it (a tap before it is read waits for it).
      await whenStartupStage('home painted', 1500);
      void current.reloadRecents(database).catch((error: unknown) => platform().logError(error));
      const read = database.fetchSongs();
      readAllSongs(read);
      await read;
    };
    loadHome().catch((error: unknown) => platform().logError(error));
  }, [database, newestModel]);

  const shown = !state.loading && state.mostPlayed !== null;

  if (!shown || !state.mostPlayed) return <LoadingIndicator />;

  const { albumSuggestions, lastPlayed, recentList } = state;
  /** Every song: the list read after the first paint, once it is in. */
  const withAllSongs = (use: (songs: Song[]) => void) => {
    allSongs.current?.then(use, () => undefined);
  };
  const currentSong = model.currentSong;
  const recentsShown = model.recentSongs ?? recentList;
  const mostPlayedShown = model.topSong ?? state.mostPlayed;

  const play = (key: string, songs: Song[], index: number) => {
    markMoving(key);
    openNowPlaying(navigator, database, songs, index);
  };

  const quickAction = (action: (typeof quickActions)[number]) => {
    markMoving(`quick:${action.tag}`);
    if (action.listKind === null) {
      // A fresh draw each time, uniformly over every position of the list.
      withAllSongs((songs) =>
        openNowPlaying(navigator, database, songs, Math.floor(Math.random() * songs.length)),
      );
    } else {
      navigator.push(featureScreen('songList')({ database, listKind: action.listKind, orientation }));
    }
  };

  const openAlbum = (index: number, row: Song) => {
    markMoving(`album:${index}`);
    navigator.push(<AlbumSongsScreen database={database} row={row} source={0} />);
  };

  const openSearch = () =>
    withAllSongs((songs) => navigator.push(<SearchScreen database={database} songs={songs} />));

  return (
    <CollapsingPage
      expandedHeight={screenHeight / 2.4}
      centerTitle
      background={
        <ArtworkImage
          file={artworkFile(currentSong)}
          fit="cover"
          tag={headerNamed ? (currentSong?.id ?? '') : undefined}
        />
      }
      title={
        <Typography component="h1" variant="h3" sx={{ color: '#ffffff', fontWeight: 700, lineHeight: 1 }}>
          ZARNO
        </Typography>
      }
      leading={
        onOpenDrawer ? (
          <IconButton edge="start" color="inherit" aria-label="OPEN MENU" onClick={onOpenDrawer}>
            <Icon codePoint={0xe5d2} />
          </IconButton>
        ) : null
      }
      actions={
        <IconButton edge="end" color="inherit" aria-label="SEARCH" onClick={openSearch}>
          <Icon codePoint={0xe8b6} />
        </IconButton>
      }
    >
      <Box sx={{ pb: 12 }}>
        <Card
          elevation={2}
          sx={{ m: 2, borderRadius: 4, display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
        >
          <Icon codePoint={0xe039} size={40} />
          <Typography
            sx={{
              fontStyle: 'italic',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-wrap',
              // The last italic letter leans past the text's box: room for it inside the clip.
              pr: '0.25em',
              minWidth: 0,
            }}
          >
            {captionText(currentSong, lastPlayed)}
          </Typography>
        </Card>

        {onlyDemo ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mx: 2, mb: 1 }}>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<Icon codePoint={0xe2cc} />}
              onClick={() => navigator.push(featureScreen('musicFolders')())}
            >
              ADD YOUR MUSIC
            </Button>
          </Box>
        ) : null}

        <Heading>QUICK ACTIONS</Heading>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mb: 2 }}>
          {quickActions.map((action) => (
            <ButtonBase
              key={action.tag}
              onClick={() => quickAction(action)}
              sx={{ flexDirection: 'column', gap: 1, borderRadius: 2, p: 1 }}
            >
              <Paper
                elevation={4}
                className="zarno-disc"
                sx={{
                  width: 56,
                  height: 56,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: 'secondary.main',
                  color: 'secondary.contrastText',
                }}
                style={movingKey === `quick:${action.tag}` ? sharedElementStyle(action.tag) : undefined}
              >
                <Icon codePoint={action.icon} />
              </Paper>
              <Typography variant="caption" sx={{ fontWeight: 700 }}>
                {action.caption}
              </Typography>
            </ButtonBase>
          ))}
        </Box>

        <Divider />
        <Heading>YOUR RECENTS!!</Heading>
        <Strip label="YOUR RECENTS!!">
          {recentsShown.map((song, index) => (
            <StripCard
              key={index}
              lines={[song.title, song.artist]}
              placeholders={songPlaceholders}
              fallback="SONG"
              onOpen={() => play(`recent:${index}`, recentsShown, index)}
              picture={
                <ArtworkImage
                  file={artworkFile(song)}
                  fit="cover"
                  tag={movingKey === `recent:${index}` ? song : undefined}
                />
              }
            />
          ))}
        </Strip>

        <Divider />
        <Heading>!ALBUMS YOU MAY LIKE!</Heading>
        <Strip label="!ALBUMS YOU MAY LIKE!">
          {albumSuggestions.map((row, index) => (
            <StripCard
              key={index}
              lines={[row.album, row.artist]}
              placeholders={albumPlaceholders}
              fallback="ALBUM"
              onOpen={() => openAlbum(index, row)}
              picture={
                <ArtworkImage
                  file={artworkFile(row)}
                  fit="cover"
                  tag={movingKey === `album:${index}` ? (row.album ?? '') : undefined}
                />
              }
            />
          ))}
        </Strip>

        <Divider />
        <Heading>!MOST PLAYED!</Heading>
        <ButtonBase
          onClick={() => play('top', [mostPlayedShown], 0)}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            width: screenWidth,
            maxWidth: '100%',
          }}
        >
          <Box sx={{ width: '100%', height: mostPlayedPictureHeight }}>
            <ArtworkImage
              file={artworkFile(mostPlayedShown)}
              fit="cover"
              tag={movingKey === 'top' ? (mostPlayedShown.timestamp ?? 0) : undefined}
            />
          </Box>
          <CardCaption
            lines={[mostPlayedShown.title, mostPlayedShown.artist]}
            placeholders={songPlaceholders}
            fallback="SONG"
            sx={{ py: 1 }}
          />
        </ButtonBase>
      </Box>
      <PaintedMark />
    </CollapsingPage>
  );
}

/**
 * Marks the first paint of the loaded page. A page made ready under the splash screen is
 * painted only once it comes to the top; only this part renders again then.
 */
function PaintedMark() {
  const onTop = useIsTopPage();
  useEffect(() => {
    if (onTop) markAfterPaint('home painted');
  }, [onTop]);
  return null;
}

function Strip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <StripList role="list" aria-label={label}>
      {children}
    </StripList>
  );
}
