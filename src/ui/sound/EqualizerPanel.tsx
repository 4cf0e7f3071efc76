// The ten-band equalizer: on or off, a preset or the user's own gains. Moving a band makes the
// gains the user's own, starting from what was heard.
import {
  Box,
  FormControlLabel,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import {
  bandLabels,
  bandLimitDb,
  equalizerGains,
  presetGains,
  type EqualizerPreset,
} from '../../platform/sound';
import { useSoundSettings } from './useSoundSettings';

export const presetTitles: ReadonlyArray<{ preset: EqualizerPreset; title: string }> = [
  { preset: 'flat', title: 'FLAT' },
  { preset: 'bass', title: 'BASS BOOST' },
  { preset: 'treble', title: 'TREBLE BOOST' },
  { preset: 'vocal', title: 'VOCAL' },
  { preset: 'custom', title: 'MY OWN' },
];

const dbText = (value: number) => `${value > 0 ? '+' : ''}${value} DB`;

export function EqualizerPanel({ disabled = false }: { disabled?: boolean }) {
  const [settings, sound] = useSoundSettings();
  const shown = equalizerGains({ ...settings, equalizerOn: true }) ?? presetGains.flat;
  const setBand = (band: number, value: number) => {
    const gains = [...shown];
    gains[band] = value;
    sound.update({ preset: 'custom', customGains: gains, equalizerOn: true });
  };
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <FormControlLabel
        sx={{ ml: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label="EQUALIZER"
        control={
          <Switch
            color="secondary"
            disabled={disabled}
            checked={settings.equalizerOn}
            onChange={(_, checked) => sound.update({ equalizerOn: checked })}
          />
        }
      />
      <ToggleButtonGroup
        aria-label="EQUALIZER PRESET"
        exclusive
        size="small"
        disabled={disabled}
        value={settings.preset}
        onChange={(_, preset: EqualizerPreset | null) => {
          if (preset) sound.update({ preset, equalizerOn: true });
        }}
        sx={{ flexWrap: 'wrap', my: 1 }}
      >
        {presetTitles.map(({ preset, title }) => (
          <ToggleButton key={preset} value={preset}>
            {title}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box
        role="group"
        aria-label="EQUALIZER BANDS"
        sx={{ display: 'flex', justifyContent: 'space-between', height: 180, pt: 1 }}
      >
        {bandLabels.map((label, band) => (
          <Box
            key={label}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
          >
            <Slider
              orientation="vertical"
              color="secondary"
              size="small"
              disabled={disabled}
              aria-label={`${label} HZ`}
              min={-bandLimitDb}
              max={bandLimitDb}
              step={1}
              value={shown[band] ?? 0}
              getAriaValueText={dbText}
              valueLabelDisplay="auto"
              valueLabelFormat={dbText}
              onChange={(_, value) => setBand(band, value)}
              sx={{ flex: 1, opacity: settings.equalizerOn ? 1 : 0.5 }}
            />
            <Typography variant="caption">{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
