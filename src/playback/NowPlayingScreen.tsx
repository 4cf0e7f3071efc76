// The full page of the song that plays: artwork, seek bar and times, title and artist, the
// transport controls, and shuffle, the playing queue and add to favourites. Everything shown
// is read from the page's PlayerController.
import { AppBar, Box, Drawer, Fab, IconButton, Slider, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ArtworkImage } from '../ui/ArtworkImage';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { shownName, unknownArtist, unknownSong } from '../ui/names';
import { useLibraryModelLookup } from '../library/libraryModel';
import { useMessageClearance, useTransientMessages } from '../ui/messages';
import { useBackHandler, useIsTopPage, useNavigator } from '../ui/navigation';
import { useOrientation, useWindowSize, type Orientation } from '../ui/orientation';
import { durationText } from '../library/durationText';
import type { Song } from '../library/song';
import type { FrameClock } from '../platform/frameClock';
import { EditableQueue } from './EditableQueue';
import { alreadyFavouriteText, useFavouriteMark } from './favouriteMark';
import { NowPlayingExtras } from './NowPlayingExtras';
import { nowPlayingActions } from './nowPlayingActions';
import { PlayerController, type PlayerDatabase, type StartMode } from './playerController';
import { defaultRepeat, repeatLabels, useRepeatMode } from './repeat';
import { SoundMenu } from './SoundMenu';

export type { StartMode } from './playerController';

/** An opening that plays a list: a new controller for it. */
export interface NowPlayingQueueProps {
  database: PlayerDatabase;
  /** The opener's list, which is also currentQueue. */
  queue: Song[];
  index: number;
  startMode: StartMode;
  /** Drives the play/pause morph; the display's frames by default. */
  clock?: FrameClock;
}

export type NowPlayingScreenProps =
  | NowPlayingQueueProps
  | {
      database: PlayerDatabase;
      /** A player that is already there, shown as it stands: playing or paused, nothing started. */
      controller: PlayerController;
    };

export function NowPlayingScreen(props: NowPlayingScreenProps) {
  const { database } = props;
  const navigator = useNavigator();
  const modelLookup = useLibraryModelLookup();
  // One controller per opening: built once with the page, opened once after the first display.
  const [controller] = useState(() =>
    'controller' in props
      ? props.controller
      : new PlayerController({
          database,
          queue: props.queue,
          index: props.index,
          startMode: props.startMode,
          model: modelLookup,
          clock: props.clock,
        }),
  );
  const shown = 'controller' in props;
  useEffect(() => {
    if (!shown) controller.open();
  }, [controller, shown]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const orientation = useOrientation();
  const [showMessage, messages] = useTransientMessages();
  const [queueOpen, setQueueOpen] = useState(false);
  const windowSize = useWindowSize();
  // Landscape: the artwork fills the page's height at 15:19, leaving at least half the width.
  const artworkWidth = Math.min(Math.round((windowSize.height * 15) / 19), Math.round(windowSize.width / 2));
  const isTop = useIsTopPage();

  const song = snapshot.playingSong;
  const [isFavourite, markFavourite] = useFavouriteMark(database, song);
  usePlayerKeys(controller, isTop && !queueOpen, () => navigator.pop());
  const actions: LayoutActions = {
    shuffle: () => {
      controller.shuffleQueue();
      showMessage(orientation === 'landscape' ? 'LIST SUFFLED' : 'LIST SHUFFLED');
    },
    openQueue: () => setQueueOpen(true),
    favourite: () => {
      // A favourite already: adding it again would say what is not so.
      if (isFavourite === true) {
        showMessage(alreadyFavouriteText);
        return;
      }
      controller.favouriteCurrent();
      markFavourite(true);
      showMessage('SONG ADDED TO FAVOURITES');
    },
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      {/* First in the page, so that keyboard focus meets the close button before the content. */}
      <AppBar
        position="absolute"
        elevation={0}
        color="transparent"
        sx={{
          top: 0,
          left: 0,
          right: 0,
          pt: 'env(safe-area-inset-top)',
          boxShadow: 'none',
          // Over the artwork (and its scrim) the bar is white; a soft shadow keeps it readable on
          // the lightest picture.
          color: '#ffffff',
          '& .material-icons, & .zarno-over-artwork': { textShadow: '0 0 3px rgba(0,0,0,0.7)' },
        }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="CLOSE" onClick={() => navigator.pop()}>
            <Icon codePoint={0xe14c} />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            className={orientation === 'landscape' ? undefined : 'zarno-over-artwork'}
            // In landscape the title stands over its own column, on the page.
            sx={
              orientation === 'landscape'
                ? {
                    position: 'absolute',
                    left: artworkWidth,
                    right: 0,
                    textAlign: 'center',
                    color: 'text.primary',
                    pointerEvents: 'none',
                  }
                : { flex: 1, textAlign: 'center' }
            }
          >
            NOW PLAYING
          </Typography>
          {orientation === 'landscape' ? <Box sx={{ flex: 1 }} /> : null}
          {/* In landscape the end of the bar lies over the page, not the artwork. */}
          <Box
            sx={
              orientation === 'landscape'
                ? { display: 'flex', color: 'text.primary', '& .material-icons': { textShadow: 'none' } }
                : { display: 'flex' }
            }
          >
            <NowPlayingExtras controller={controller} />
            {nowPlayingActions().map(({ key, Action }) => (
              <Action key={key} database={database} song={song} onDone={showMessage} />
            ))}
            <SoundMenu />
          </Box>
        </Toolbar>
      </AppBar>
      {song ? (
        orientation === 'landscape' ? (
          <LandscapeLayout
            artworkWidth={artworkWidth}
            controller={controller}
            song={song}
            isPlaying={snapshot.isPlaying}
            actions={actions}
          />
        ) : (
          <PortraitLayout
            controller={controller}
            song={song}
            isPlaying={snapshot.isPlaying}
            actions={actions}
          />
        )
      ) : null}
      {song ? (
        <QueueSheet
          open={queueOpen}
          controller={controller}
          database={database}
          playingId={song.id}
          onClose={() => setQueueOpen(false)}
        />
      ) : null}
      {messages}
    </Box>
  );
}

interface LayoutActions {
  shuffle(): void;
  openQueue(): void;
  favourite(): void;
}

/** The seek of one arrow key press. */
const arrowSeek = 5000;

/**
 * The keyboard of the page: Space plays and pauses, the arrow keys seek 5 s back and forth,
 * Escape closes the page. Keys meant for a field, a menu or a dialog are left to them.
 */
function usePlayerKeys(controller: PlayerController, active: boolean, close: () => void): void {
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (
        target?.closest('input:not([type=range]), textarea, [role="dialog"], [role="menu"], [role="listbox"]')
      )
        return;
      const song = controller.getSnapshot().playingSong;
      const seekBy = (delta: number) => {
        if (!song) return;
        const length = lengthOf(controller, song);
        const position = controller.getPosition() ?? 0;
        controller.seekTo(Math.min(Math.max(position + delta, 0), length));
      };
      switch (event.key) {
        case ' ':
          // Also keeps a focused button from taking the same key as a click.
          if (song) controller.togglePlayPause();
          break;
        case 'ArrowLeft':
          seekBy(-arrowSeek);
          break;
        case 'ArrowRight':
          seekBy(arrowSeek);
          break;
        case 'Escape':
          latestClose.current();
          break;
        default:
          return;
      }
      event.preventDefault();
      event.stopPropagation();
    };
    // Captured before the seek bar's own arrow keys, which would step a millisecond.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [controller, active]);
}

interface LayoutProps {
  controller: PlayerController;
  song: Song;
  isPlaying: boolean;
  actions: LayoutActions;
}

/** The stored length, or what the player reported for a song the library has no length of. */
function lengthOf(controller: PlayerController, song: Song): number {
  // A scan that could not tell the length stores none, or 0.
  const stored = song.duration !== null && song.duration > 0 ? song.duration : null;
  return stored ?? controller.getSnapshot().reportedDuration ?? 0;
}

function PortraitLayout({ controller, song, isPlaying, actions }: LayoutProps) {
  const length = lengthOf(controller, song);
  const controls = useRef<HTMLDivElement>(null);
  useMessageClearance(controls);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <Box sx={{ width: '100%', aspectRatio: '1 / 1', flex: 'none', overflow: 'hidden' }}>
        <Artwork song={song} />
      </Box>
      <Box sx={{ px: 2, flex: 'none' }}>
        <SeekBar controller={controller} length={length} stepped />
      </Box>
      <TimeRow controller={controller} length={length} />
      <Box sx={{ flex: 1, minHeight: 56, display: 'flex' }}>
        <TitleBlock song={song} />
      </Box>
      <Box ref={controls} sx={{ flex: 1, minHeight: 72, display: 'flex' }}>
        <Controls controller={controller} isPlaying={isPlaying} />
      </Box>
      <ActionRow orientation="portrait" actions={actions} />
    </Box>
  );
}

function LandscapeLayout({
  controller,
  song,
  isPlaying,
  actions,
  artworkWidth,
}: LayoutProps & { artworkWidth: number }) {
  const length = lengthOf(controller, song);
  const controls = useRef<HTMLDivElement>(null);
  useMessageClearance(controls);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }}>
      {/* The artwork takes the page's full height at 15:19. */}
      <Box sx={{ width: artworkWidth, flex: 'none', height: '100%', overflow: 'hidden' }}>
        <Artwork song={song} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          pt: 7,
          overflowY: 'auto',
        }}
      >
        {/* The texts and controls stand together in the middle of their column. */}
        <Box sx={{ width: '100%', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ minHeight: 56, py: 1, display: 'flex' }}>
            <TitleBlock song={song} />
          </Box>
          <Box sx={{ px: 2, flex: 'none' }}>
            <SeekBar controller={controller} length={length} stepped={false} />
          </Box>
          <TimeRow controller={controller} length={length} />
          <Box ref={controls} sx={{ minHeight: 72, py: 1, display: 'flex' }}>
            <Controls controller={controller} isPlaying={isPlaying} />
          </Box>
          <ActionRow orientation="landscape" actions={actions} />
        </Box>
      </Box>
    </Box>
  );
}

function Artwork({ song }: { song: Song }) {
  const file = artworkFile(song);
  // Artwork covers the box; the shipped picture fills its height.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <ArtworkImage file={file} fit="cover" fallbackFit="cover" tag={song.id} alt="" />
      {/* Darkens the top of any picture, under the white title bar. */}
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 120,
          pointerEvents: 'none',
          background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0.5) 50%, rgba(0,0,0,0))',
        }}
      />
    </Box>
  );
}

function usePosition(controller: PlayerController): number {
  return useSyncExternalStore(controller.subscribePosition, controller.getPosition) ?? 0;
}

function SeekBar({
  controller,
  length,
  stepped,
}: {
  controller: PlayerController;
  length: number;
  stepped: boolean;
}) {
  const position = usePosition(controller);
  const max = length + 1000;
  return (
    <Slider
      aria-label="SEEK"
      min={0}
      max={max}
      // Portrait: one step a millisecond of the stored length; landscape: continuous.
      step={stepped ? 1 : 0.001}
      shiftStep={5000}
      value={Math.min(Math.max(position, 0), max)}
      onChange={(_event, value) => controller.seekTo(Array.isArray(value) ? (value[0] ?? 0) : value)}
      getAriaValueText={(value) => durationText(value)}
      data-continuous={stepped ? undefined : 'true'}
      sx={{ color: 'text.primary' }}
    />
  );
}

function TimeRow({ controller, length }: { controller: PlayerController; length: number }) {
  const position = usePosition(controller);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 2, flex: 'none' }}>
      <Typography variant="body2" aria-label="ELAPSED TIME">
        {durationText(position)}
      </Typography>
      <RepeatNote />
      <Typography variant="body2" aria-label="TOTAL TIME">
        {durationText(length)}
      </Typography>
    </Box>
  );
}

/** The repeat choice, between the times, while it is not the default. */
function RepeatNote() {
  const mode = useRepeatMode();
  if (mode === defaultRepeat) return null;
  return (
    <Typography
      variant="caption"
      role="status"
      aria-label={repeatLabels[mode]}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 700, letterSpacing: 1 }}
    >
      <Icon codePoint={mode === 'one' ? 0xe041 : 0xe31c} size={16} />
      {repeatLabels[mode]}
    </Typography>
  );
}

function TitleBlock({ song }: { song: Song }) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        px: 2,
      }}
    >
      <Typography
        component="h2"
        variant="h6"
        noWrap
        sx={{ fontWeight: 'bold', textAlign: 'center', maxWidth: '100%' }}
      >
        {shownName(song.title, unknownSong)}
      </Typography>
      <Typography variant="body1" noWrap sx={{ textAlign: 'center', maxWidth: '100%' }}>
        {shownName(song.artist, unknownArtist)}
      </Typography>
    </Box>
  );
}

function Controls({ controller, isPlaying }: { controller: PlayerController; isPlaying: boolean }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <IconButton aria-label="PREVIOUS" color="inherit" onClick={() => controller.previous()}>
        <Icon codePoint={0xe045} size={40} />
      </IconButton>
      <Fab
        aria-label={isPlaying ? 'PAUSE' : 'PLAY'}
        onClick={() => controller.togglePlayPause()}
        sx={{
          width: 56,
          height: 56,
          flex: 'none',
          // The accent: black in the light theme, light grey with a black glyph in the dark one.
          bgcolor: 'secondary.main',
          color: 'secondary.contrastText',
          '&:hover': { bgcolor: 'secondary.dark' },
        }}
      >
        <PlayPauseIcon controller={controller} />
      </Fab>
      <IconButton aria-label="NEXT" color="inherit" onClick={() => controller.next()}>
        <Icon codePoint={0xe044} size={40} />
      </IconButton>
    </Box>
  );
}

// The pause symbol's two bars, corner by corner, and where each corner lands in the play
// symbol's triangle (its left and right halves).
const pauseBars = [
  [6, 5, 10, 5, 10, 19, 6, 19],
  [14, 5, 18, 5, 18, 19, 14, 19],
] as const;
const playHalves = [
  [8, 5, 13.5, 8.5, 13.5, 15.5, 8, 19],
  [13.5, 8.5, 19, 12, 19, 12, 13.5, 15.5],
] as const;

function morphPath(progress: number): string {
  const t = Math.min(Math.max(progress, 0), 1);
  return pauseBars
    .map((bar, shape) => {
      const target = playHalves[shape] ?? bar;
      const points: string[] = [];
      for (let i = 0; i < bar.length; i += 2) {
        const x = (bar[i] ?? 0) + ((target[i] ?? 0) - (bar[i] ?? 0)) * t;
        const y = (bar[i + 1] ?? 0) + ((target[i + 1] ?? 0) - (bar[i + 1] ?? 0)) * t;
        points.push(`${x.toFixed(3)} ${y.toFixed(3)}`);
      }
      return `M${points.join(' L')} Z`;
    })
    .join(' ');
}

/** The icon between the pause symbol (0.0) and the play symbol (1.0). */
function PlayPauseIcon({ controller }: { controller: PlayerController }) {
  const progress = useSyncExternalStore(controller.subscribeIcon, controller.getIconProgress);
  return (
    <svg
      width={32}
      height={32}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon-progress={progress.toFixed(3)}
      style={{ display: 'block' }}
    >
      <path d={morphPath(progress)} fill="currentColor" />
    </svg>
  );
}

function ActionRow({ orientation, actions }: { orientation: Orientation; actions: LayoutActions }) {
  const landscape = orientation === 'landscape';
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        px: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        flex: 'none',
      }}
    >
      <Tooltip title="SHUFFLE">
        <IconButton color="inherit" onClick={actions.shuffle}>
          <Icon codePoint={0xe043} />
        </IconButton>
      </Tooltip>
      <Tooltip title="PLAYING QUEUE">
        <IconButton color="inherit" onClick={actions.openQueue}>
          <Icon codePoint={0xe03d} mirrorInRtl />
        </IconButton>
      </Tooltip>
      <Tooltip title={landscape ? 'ADD TO FAVOURITE ' : 'ADD TO FAVOURITES'}>
        <IconButton color="inherit" onClick={actions.favourite}>
          {landscape ? <Icon codePoint={0xe03b} mirrorInRtl /> : <Icon codePoint={0xe87d} />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
// The queue sheet

const sheetHeight = 450;
/** Above the sheet, at least this much of the page stays uncovered, for a tap that closes it. */
const closingStrip = 56;

interface QueueSheetProps {
  open: boolean;
  controller: PlayerController;
  database: PlayerDatabase;
  playingId: number | null;
  onClose(): void;
}

function QueueSheet({ open, controller, database, playingId, onClose }: QueueSheetProps) {
  useBackHandler(onClose, open);
  const choose = (position: number) => {
    controller.playFromQueue(position);
    onClose();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            height: sheetHeight,
            maxHeight: `calc(100% - ${closingStrip}px)`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
          'aria-label': 'PLAYING QUEUE',
        },
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          mx: 'auto',
          mt: 1,
          flex: 'none',
        }}
      />
      <Typography
        component="h2"
        variant="subtitle1"
        sx={{ fontWeight: 700, textAlign: 'center', py: 1, flex: 'none' }}
      >
        PLAYING QUEUE
      </Typography>
      {open ? (
        <EditableQueue controller={controller} database={database} playingId={playingId} onChoose={choose} />
      ) : null}
    </Drawer>
  );
}
