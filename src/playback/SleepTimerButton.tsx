// The sleep timer's entry in now playing: a button (0xE425) with the remaining time beside it,
// and a menu of the lengths, "END OF SONG", and a way to cancel a timer that runs.
import { Box, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { Icon } from '../ui/Icon';
import { SleepRemaining } from './SleepRemaining';
import {
  cancelSleepTimer,
  sleepMinutes,
  sleepState,
  startSleepTimer,
  subscribeSleep,
  type SleepChoice,
} from './sleepTimer';

export const sleepTimerLabel = 'SLEEP TIMER';

export function SleepTimerButton() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sleep = useSyncExternalStore(subscribeSleep, sleepState);
  const running = sleep.remaining !== null || sleep.atSongEnd;
  const choose = (choice: SleepChoice | null) => {
    setAnchor(null);
    if (choice === null) cancelSleepTimer();
    else startSleepTimer(choice);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <SleepRemaining variant="body2" />
      <Tooltip title={sleepTimerLabel}>
        <IconButton
          color="inherit"
          edge="end"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <Icon codePoint={0xe425} />
        </IconButton>
      </Tooltip>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {sleepMinutes.map((minutes) => (
          <MenuItem key={minutes} onClick={() => choose(minutes)}>
            {`${minutes} MINUTES`}
          </MenuItem>
        ))}
        <MenuItem onClick={() => choose('end')}>END OF SONG</MenuItem>
        {running ? <MenuItem onClick={() => choose(null)}>CANCEL TIMER</MenuItem> : null}
      </Menu>
    </Box>
  );
}
