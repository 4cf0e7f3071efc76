// The plain rows of a settings list: an accent icon and an upper-case title, a divider after
// each. Entries that show more than a title (storage, backup) draw their own row.
import { Divider, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment } from 'react';
import { Icon } from '../ui/Icon';

export interface SettingsEntry {
  title: string;
  codePoint: number;
  onTap: () => void;
}

export function SettingsEntries({
  entries,
  disabled = false,
}: {
  entries: SettingsEntry[];
  disabled?: boolean;
}) {
  const theme = useTheme();
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.title}>
          <ListItemButton onClick={entry.onTap} disabled={disabled}>
            <ListItemIcon sx={{ color: theme.palette.secondary.main }}>
              <Icon codePoint={entry.codePoint} />
            </ListItemIcon>
            <ListItemText primary={entry.title} />
          </ListItemButton>
          <Divider sx={{ my: '7.5px' }} />
        </Fragment>
      ))}
    </>
  );
}
