// The menu of RowMenuButton, in a chunk of its own (the first screen opens no menu).
import { Menu, MenuItem } from '@mui/material';
import type { RowMenuItem } from './RowMenu';

export interface RowMenuPopupProps {
  anchor: HTMLElement;
  items: readonly RowMenuItem[];
  onClose: () => void;
}

export function RowMenuPopup({ anchor, items, onClose }: RowMenuPopupProps) {
  return (
    <Menu
      open
      anchorEl={anchor}
      onClose={onClose}
      // Keeps the row's own handlers (tap, long press) away from the menu's clicks.
      onClick={(event) => event.stopPropagation()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {items.map((item) => (
        <MenuItem
          key={item.label}
          disabled={item.disabled}
          onClick={() => {
            onClose();
            item.onSelect();
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
