// How playback sounds: gapless joins, loudness levelling (ReplayGain), the equalizer and the
// speed. Every change is heard at once and kept across restarts.
import {
  Box,
  Divider,
  FormControlLabel,
  List,
  Radio,
  RadioGroup,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import { preampLimitDb, type ReplayGainMode } from '../platform/sound';
import { PageTitleBar } from '../ui/PageTitleBar';
import { EqualizerPanel } from '../ui/sound/EqualizerPanel';
import { SpeedControl } from '../ui/sound/SpeedControl';
import { useSoundSettings } from '../ui/sound/useSoundSettings';

const levelling: ReadonlyArray<{ mode: ReplayGainMode; title: string }> = [
  { mode: 'off', title: 'OFF' },
  { mode: 'track', title: 'TRACK' },
  { mode: 'album', title: 'ALBUM' },
];

const dbText = (value: number) => `${value > 0 ? '+' : ''}${value} DB`;

export function SoundScreen() {
  const [settings, sound] = useSoundSettings();
  const limited = !sound.enhanced;
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title="SOUND" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', color: 'text.primary' }}>
        <List component="div" disablePadding>
          {limited ? (
            <Typography sx={{ px: 2, pt: 2 }} role="note">
              THIS BROWSER PLAYS SONGS ONE BY ONE: GAPLESS, REPLAYGAIN AND THE EQUALIZER NEED A NEWER ONE
            </Typography>
          ) : null}
          <Box sx={{ px: 2, py: 1 }}>
            <FormControlLabel
              sx={{ ml: 0, width: '100%', justifyContent: 'space-between' }}
              labelPlacement="start"
              label="GAPLESS"
              control={
                <Switch
                  color="secondary"
                  disabled={limited}
                  checked={settings.gapless && !limited}
                  onChange={(_, checked) => sound.update({ gapless: checked })}
                />
              }
            />
          </Box>
          <Divider />
          <Box sx={{ px: 2, py: 1 }}>
            <Typography id="zarno-replaygain-label">REPLAYGAIN</Typography>
            <RadioGroup
              row
              aria-labelledby="zarno-replaygain-label"
              value={settings.replayGain}
              onChange={(_, value) => sound.update({ replayGain: value as ReplayGainMode })}
            >
              {levelling.map(({ mode, title }) => (
                <FormControlLabel
                  key={mode}
                  value={mode}
                  disabled={limited}
                  control={<Radio color="secondary" />}
                  label={title}
                />
              ))}
            </RadioGroup>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography id="zarno-preamp-label">PRE-AMP FOR SONGS WITHOUT TAGS</Typography>
              <Typography>{dbText(settings.preampDb)}</Typography>
            </Box>
            <Slider
              aria-labelledby="zarno-preamp-label"
              color="secondary"
              disabled={limited || settings.replayGain === 'off'}
              min={-preampLimitDb}
              max={preampLimitDb}
              step={0.5}
              value={settings.preampDb}
              getAriaValueText={dbText}
              onChange={(_, value) => sound.update({ preampDb: value })}
            />
          </Box>
          <Divider />
          <EqualizerPanel disabled={limited} />
          <Divider />
          <SpeedControl />
        </List>
      </Box>
    </Box>
  );
}
