// The full page of the song that plays: artwork, seek bar and times, title and artist, the
// transport controls, and shuffle, the playing queue and add to favourites. Everything shown
// is read from the page's PlayerController.
import { AppBar, Box, Drawer, Fab, IconButton, Slider, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ArtworkImage } from '../ui/ArtworkImage';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { useLibraryModelLookup } from '../library/libraryModel';
import { useTransientMessages } from '../ui/messages';
import { useBackHandler, useNavigator } from '../ui/navigation';
import { useOrientation, type Orientation } from '../ui/orientation';
import { durationText } from '../library/durationText';
import type { Song } from '../library/song';
import type { FrameClock } from '../platform/frameClock';
import { EditableQueue } from './EditableQueue';
import { NowPlayingExtras } from './NowPlayingExtras';
import { AddToPlaylistButton } from '../playlists/AddToPlaylistButton';
import { noticeTexts, PlayerController, type PlayerDatabase, type StartMode } from './playerController';
import { SoundMenu } from './SoundMenu';

export type { StartMode } from './playerController';

export interface NowPlayingScreenProps {
  database: PlayerDatabase;
  /** The opener's list, which is also currentQueue. */
  queue: Song[];
  index: number;
  startMode: StartMode;
  /** Drives the play/pause morph; the display's frames by default. */
  clock?: FrameClock;
}

export function NowPlayingScreen({ database, queue, index, startMode, clock }: NowPlayingScreenProps) {
  const navigator = useNavigator();
  const modelLookup = useLibraryModelLookup();
  // One controller per opening: built once with the page, opened once after the first display.
  const [controller] = useState(
    () => new PlayerController({ database, queue, index, startMode, model: modelLookup, clock }),
  );
  useEffect(() => controller.open(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const orientation = useOrientation();
  const [showMessage, messages] = useTransientMessages();
  const [queueOpen, setQueueOpen] = useState(false);
  useEffect(
    () => controller.subscribeNotices((notice) => showMessage(noticeTexts[notice])),
    [controller, showMessage],
  );

  const song = snapshot.playingSong;
  const actions: LayoutActions = {
    shuffle: () => {
      controller.shuffleQueue();
      showMessage(orientation === 'landscape' ? 'LIST SUFFLED' : 'LIST SHUFFLED');
    },
    openQueue: () => setQueueOpen(true),
    favourite: () => {
      controller.favouriteCurrent();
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
      {song ? (
        orientation === 'landscape' ? (
          <LandscapeLayout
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
          // The bar lies over the artwork: a glow in the page colour keeps it readable on any picture.
          '& .MuiTypography-root, & .material-icons': {
            textShadow: (theme) =>
              `0 0 6px ${theme.palette.background.default}, 0 0 2px ${theme.palette.background.default}`,
          },
        }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="CLOSE" onClick={() => navigator.pop()}>
            <Icon codePoint={0xe14c} />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            NOW PLAYING
          </Typography>
          <NowPlayingExtras controller={controller} />
          <AddToPlaylistButton database={database} song={song} onDone={showMessage} />
          <SoundMenu />
        </Toolbar>
      </AppBar>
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
      <Box sx={{ flex: 1, minHeight: 72, display: 'flex' }}>
        <Controls controller={controller} isPlaying={isPlaying} />
      </Box>
      <ActionRow orientation="portrait" actions={actions} />
    </Box>
  );
}

function LandscapeLayout({ controller, song, isPlaying, actions }: LayoutProps) {
  const length = lengthOf(controller, song);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row', overflowY: 'auto' }}>
      <Box sx={{ width: 350, flex: 'none', alignSelf: 'flex-start' }}>
        <Box sx={{ width: '100%', aspectRatio: '15 / 19', overflow: 'hidden' }}>
          <Artwork song={song} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', pt: 7 }}>
        <Box sx={{ flex: 1, minHeight: 56, display: 'flex' }}>
          <TitleBlock song={song} />
        </Box>
        <Box sx={{ px: 2, flex: 'none' }}>
          <SeekBar controller={controller} length={length} stepped={false} />
        </Box>
        <TimeRow controller={controller} length={length} />
        <Box sx={{ flex: 1, minHeight: 72, display: 'flex' }}>
          <Controls controller={controller} isPlaying={isPlaying} />
        </Box>
        <ActionRow orientation="landscape" actions={actions} />
      </Box>
    </Box>
  );
}

function Artwork({ song }: { song: Song }) {
  const file = artworkFile(song);
  // Artwork covers the box; the shipped picture fills its height.
  return <ArtworkImage file={file} fit="cover" fallbackFit="cover" tag={song.id} alt="" />;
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
    <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, flex: 'none' }}>
      <Typography variant="body2" aria-label="ELAPSED TIME">
        {durationText(position)}
      </Typography>
      <Typography variant="body2" aria-label="TOTAL TIME">
        {durationText(length)}
      </Typography>
    </Box>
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
        {song.title}
      </Typography>
      <Typography variant="body1" noWrap sx={{ textAlign: 'center', maxWidth: '100%' }}>
        {song.artist}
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
          bgcolor: '#000000',
          color: '#ffffff',
          '&:hover': { bgcolor: '#222222' },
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
      slotProps={{ paper: { sx: { height: sheetHeight }, 'aria-label': 'PLAYING QUEUE' } }}
    >
      {open ? (
        <EditableQueue controller={controller} database={database} playingId={playingId} onChoose={choose} />
      ) : null}
    </Drawer>
  );
}
