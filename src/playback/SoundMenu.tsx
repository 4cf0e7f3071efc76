// Now playing's overflow menu: the speed and the equalizer, each in a dialog over the player,
// and what follows the end of a song (the repeat choice, marked where it stands).
import { Dialog, DialogTitle, Divider, IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import { useId, useState } from 'react';
import { EqualizerPanel } from '../ui/sound/EqualizerPanel';
import { SpeedControl } from '../ui/sound/SpeedControl';
import { Icon } from '../ui/Icon';
import { useBackHandler } from '../ui/navigation';
import { repeatLabels, setRepeatMode, useRepeatMode, type RepeatMode } from './repeat';

const repeatChoices: readonly RepeatMode[] = ['all', 'one', 'none'];

type Panel = 'speed' | 'equalizer' | null;

export function SoundMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [panel, setPanel] = useState<Panel>(null);
  const titleId = useId();
  const repeat = useRepeatMode();
  useBackHandler(() => setPanel(null), panel !== null);
  const choose = (next: Panel) => {
    setAnchor(null);
    setPanel(next);
  };
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="MORE OPTIONS"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <Icon codePoint={0xe5d4} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('speed')}>SPEED</MenuItem>
        <MenuItem onClick={() => choose('equalizer')}>EQUALIZER</MenuItem>
        <Divider />
        {repeatChoices.map((mode) => (
          <MenuItem
            key={mode}
            role="menuitemradio"
            aria-checked={repeat === mode}
            onClick={() => {
              setAnchor(null);
              setRepeatMode(mode);
            }}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>
              {repeat === mode ? <Icon codePoint={0xe5ca} /> : null}
            </ListItemIcon>
            {repeatLabels[mode]}
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={panel !== null} onClose={() => setPanel(null)} aria-labelledby={titleId} fullWidth>
        <DialogTitle id={titleId}>{panel === 'speed' ? 'SPEED' : 'EQUALIZER'}</DialogTitle>
        {panel === 'speed' ? <SpeedControl /> : null}
        {panel === 'equalizer' ? <EqualizerPanel /> : null}
      </Dialog>
    </>
  );
}
