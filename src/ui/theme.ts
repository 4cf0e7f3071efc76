import { createTheme, type Theme } from '@mui/material/styles';

export type Brightness = 'light' | 'dark';

export const appTitle = 'ZARNO MUSIC PLAYER ';

/** Everything but the brightness is fixed: black primary and accent, the Raleway family. */
export function themeFor(brightness: Brightness): Theme {
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: '#000000' },
      secondary: { main: '#000000' },
    },
    typography: { fontFamily: '"Raleway", "Roboto", "Helvetica", "Arial", sans-serif' },
  });
}
