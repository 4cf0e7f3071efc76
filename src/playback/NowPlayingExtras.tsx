// What now playing's title bar carries at its end: the lyrics of the song (when it has any) and
// the sleep timer.
import { Box } from '@mui/material';
import { LyricsButton } from './lyrics/LyricsButton';
import type { PlayerController } from './playerController';
import { SleepTimerButton } from './SleepTimerButton';

export function NowPlayingExtras({ controller }: { controller: PlayerController }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <LyricsButton controller={controller} />
      <SleepTimerButton />
    </Box>
  );
}
