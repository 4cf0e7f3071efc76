// The title bar of a pushed page: the standard back control and the page's title.
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { Icon } from './Icon';
import { useNavigator } from './navigation';

interface PageTitleBarProps {
  title: string;
  /** Centre the title (the settings pages) or start it after the back control (the lists). */
  centred?: boolean;
}

export function PageTitleBar({ title, centred = true }: PageTitleBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" color="primary" enableColorOnDark>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="BACK" onClick={() => navigator.back()}>
          <Icon codePoint={0xe5c4} mirrorInRtl />
        </IconButton>
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={centred ? { flex: 1, textAlign: 'center' } : { flex: 1, ml: 2 }}
        >
          {title}
        </Typography>
        {/* Keeps a centred title centred against the back control. */}
        {centred ? <Box sx={{ width: 48 }} /> : null}
      </Toolbar>
    </AppBar>
  );
}
