// The sleep timer's remaining time, wherever playback is shown; nothing while no timer is set.
import { Typography, type TypographyProps } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { sleepState, sleepText, subscribeSleep } from './sleepTimer';

export function SleepRemaining(props: Pick<TypographyProps, 'variant' | 'sx'>) {
  const text = sleepText(useSyncExternalStore(subscribeSleep, sleepState));
  if (text === null) return null;
  return (
    <Typography component="span" role="timer" aria-label={`SLEEP TIMER ${text}`} {...props}>
      {text}
    </Typography>
  );
}
