// The settings entry that leads to backing up and restoring the user's data.
import { Divider, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Icon } from '../ui/Icon';
import { useNavigator } from '../ui/navigation';
import { BackupScreen, backupTitle } from './BackupScreen';

export function BackupEntry() {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <>
      <ListItemButton onClick={() => navigator.push(<BackupScreen />)}>
        <ListItemIcon sx={{ color: theme.palette.secondary.main }}>
          <Icon codePoint={0xe864} />
        </ListItemIcon>
        <ListItemText primary={backupTitle} />
      </ListItemButton>
      <Divider sx={{ my: '7.5px' }} />
    </>
  );
}
