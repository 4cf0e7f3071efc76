// The playback speed: 0.5× to 2× in steps of 0.05, the pitch kept.
import { Box, Button, Slider, Typography } from '@mui/material';
import { snapSpeed, speedLimits } from '../../platform/sound';
import { useSoundSettings } from './useSoundSettings';

export const speedText = (speed: number) => `${speed.toFixed(2)}×`;

export function SpeedControl() {
  const [settings, sound] = useSoundSettings();
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id="zarno-speed-label">SPEED</Typography>
        <Typography aria-label="SPEED VALUE">{speedText(settings.speed)}</Typography>
      </Box>
      <Slider
        aria-labelledby="zarno-speed-label"
        color="secondary"
        min={speedLimits.min}
        max={speedLimits.max}
        step={speedLimits.step}
        value={settings.speed}
        getAriaValueText={speedText}
        valueLabelDisplay="auto"
        valueLabelFormat={speedText}
        marks={[{ value: 1 }]}
        onChange={(_, value) => sound.update({ speed: snapSpeed(value) })}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button color="inherit" disabled={settings.speed === 1} onClick={() => sound.update({ speed: 1 })}>
          NORMAL SPEED
        </Button>
      </Box>
    </Box>
  );
}
