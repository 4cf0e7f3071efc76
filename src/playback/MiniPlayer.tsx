// The bar that shows what plays while now playing is closed: artwork badge, title and artist,
// a play/pause button and a thin progress line. A tap on the bar opens now playing on the
// player that has the song, as it stands. It follows the active controller, so the media notification's buttons,
// the end of a song and a queue started from a row's menu all show here.
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { ArtworkBadge } from '../ui/ArtworkBadge';
import { artworkFile } from '../ui/artworkFile';
import { Icon } from '../ui/Icon';
import { useMovingElement } from '../ui/songList/movingElement';
import { useNavigator } from '../ui/navigation';
import { activePlayer, subscribeActivePlayer } from './activePlayer';
import { showNowPlaying } from './playbackState';
import type { PlayerController } from './playerController';
import { SleepRemaining } from './SleepRemaining';

export const miniPlayerHeight = 64;
export const miniPlayerLabel = 'MINI PLAYER';

interface MiniPlayerProps {
  /** The database of the page (now playing's own actions use it); null while it is not yet open. */
  database: LibraryDatabase | null;
}

export function useActivePlayer(): PlayerController | null {
  return useSyncExternalStore(subscribeActivePlayer, activePlayer);
}

export function MiniPlayer({ database }: MiniPlayerProps) {
  const controller = useActivePlayer();
  if (!controller) return null;
  return <MiniPlayerBar controller={controller} database={database} />;
}

function MiniPlayerBar({
  controller,
  database,
}: {
  controller: PlayerController;
  database: LibraryDatabase | null;
}) {
  const navigator = useNavigator();
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The badge is named for the move into the player only when the bar is tapped: a song row
  // of the page may carry the same name.
  const { movingKey, markMoving } = useMovingElement<true>();
  const moving = movingKey !== null;
  const song = snapshot.playingSong;
  if (!song) return null;

  // Opening the player is no play control: it shows the song as it stands (a paused one, a
  // restored one, stays paused) on the player that has it.
  const open = () => {
    if (!database) return;
    markMoving(true);
    showNowPlaying(navigator, database, controller);
  };

  return (
    <Box
      role="region"
      aria-label={miniPlayerLabel}
      sx={{
        position: 'relative',
        flex: 'none',
        height: miniPlayerHeight,
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderTop: 1,
        borderColor: 'divider',
        pr: 1,
      }}
    >
      <MiniProgress controller={controller} song={song} />
      <ButtonBase
        onClick={open}
        // Named by the title and artist it shows.
        data-mini-open
        sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', px: 2, gap: 2 }}
      >
        <ArtworkBadge file={artworkFile(song)} title={song.title} tag={moving ? song.id : undefined} />
        <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
          <Typography variant="body2" noWrap sx={{ fontWeight: 700 }} data-mini-title>
            {song.title ?? ''}
          </Typography>
          <Typography variant="caption" noWrap component="p" sx={{ color: 'text.secondary' }}>
            {song.artist ?? ''}
          </Typography>
        </Box>
      </ButtonBase>
      <SleepRemaining variant="caption" sx={{ mx: 1, color: 'text.secondary' }} />
      <IconButton
        color="inherit"
        aria-label={snapshot.isPlaying ? 'PAUSE SONG' : 'PLAY SONG'}
        onClick={() => controller.togglePlayPause()}
      >
        <Icon codePoint={snapshot.isPlaying ? 0xe034 : 0xe037} size={32} />
      </IconButton>
    </Box>
  );
}

/** The thin line of the position, drawn alone: position reports come several times a second. */
function MiniProgress({ controller, song }: { controller: PlayerController; song: Song }) {
  const position = useSyncExternalStore(controller.subscribePosition, controller.getPosition) ?? 0;
  const length = song.duration ?? controller.getSnapshot().reportedDuration ?? 0;
  const fraction = length > 0 ? Math.min(Math.max(position / length, 0), 1) : 0;
  return (
    <Box
      role="progressbar"
      aria-label="SONG PROGRESS"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, overflow: 'hidden' }}
    >
      <Box
        sx={{ height: '100%', bgcolor: 'secondary.main', transformOrigin: 'left center' }}
        style={{ transform: `scaleX(${fraction})` }}
      />
    </Box>
  );
}

/** Whether a mini player already stands at the foot of the page (the main screen's). */
const MiniPlayerAbove = createContext(false);

/** Marks content that lies above a mini player of its own page: its lists add none. */
export function UnderMiniPlayer({ children }: { children: ReactNode }) {
  return <MiniPlayerAbove.Provider value>{children}</MiniPlayerAbove.Provider>;
}

/**
 * A page that lists songs, with the mini player at its foot: the page's own content (floating
 * buttons included) keeps the space above the bar. A list shown inside a page that has its
 * bar already (a pane of the main screen) stays as it is.
 */
export function WithMiniPlayer({ database, children }: { database: LibraryDatabase; children: ReactNode }) {
  const above = useContext(MiniPlayerAbove);
  if (above) return children;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <UnderMiniPlayer>{children}</UnderMiniPlayer>
      </Box>
      <MiniPlayer database={database} />
    </Box>
  );
}
