// Now playing's overflow menu: the speed and the equalizer, each in a dialog over the player.
import { Dialog, DialogTitle, IconButton, Menu, MenuItem } from '@mui/material';
import { useId, useState } from 'react';
import { EqualizerPanel } from '../ui/sound/EqualizerPanel';
import { SpeedControl } from '../ui/sound/SpeedControl';
import { Icon } from '../ui/Icon';
import { useBackHandler } from '../ui/navigation';

type Panel = 'speed' | 'equalizer' | null;

export function SoundMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [panel, setPanel] = useState<Panel>(null);
  const titleId = useId();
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
      </Menu>
      <Dialog open={panel !== null} onClose={() => setPanel(null)} aria-labelledby={titleId} fullWidth>
        <DialogTitle id={titleId}>{panel === 'speed' ? 'SPEED' : 'EQUALIZER'}</DialogTitle>
        {panel === 'speed' ? <SpeedControl /> : null}
        {panel === 'equalizer' ? <EqualizerPanel /> : null}
      </Dialog>
    </>
  );
}
