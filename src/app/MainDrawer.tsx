// The main screen's drawer, in a chunk of its own: it is made at its first opening.
import {
  Box,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { SettingsScreen } from '../settings/lazyScreens';
import { Icon } from '../ui/Icon';
import { useNavigator } from '../ui/navigation';

export interface MainDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

export function MainDrawer({ open, onOpen, onClose }: MainDrawerProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  return (
    <SwipeableDrawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      // The edge swipe is read by the page itself (useEdgeSwipe): the drawer's own swipe strip
      // would lie over the left edge of the content and take its clicks.
      disableSwipeToOpen
      disableBackdropTransition
    >
      <Box sx={{ width: 280 }} role="navigation" aria-label="MENU">
        <Box
          sx={{
            bgcolor: 'primary.main',
            color: '#fff',
            p: 3,
            minHeight: 140,
            display: 'flex',
            alignItems: 'flex-end',
          }}
        >
          <Typography variant="h6">ZARNO MUSIC APP</Typography>
        </Box>
        <Divider />
        <List>
          <ListItemButton
            onClick={() => {
              onClose();
              navigator.push(<SettingsScreen />);
            }}
          >
            <ListItemIcon sx={{ color: theme.palette.secondary.main }}>
              <Icon codePoint={0xe8b8} />
            </ListItemIcon>
            <ListItemText primary="SETTINGS" />
          </ListItemButton>
        </List>
      </Box>
    </SwipeableDrawer>
  );
}
