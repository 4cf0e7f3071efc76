import { createTheme, type Theme } from '@mui/material/styles';

export type Brightness = 'light' | 'dark';

export const appTitle = 'ZARNO MUSIC PLAYER ';

/**
 * The accent in the dark theme. Black, as in the light theme, would vanish on the dark page
 * (about 1.1:1 against #121212), so the dark theme draws its accent a light grey, with the
 * glyphs on filled accent circles in black.
 */
export const darkAccent = '#e0e0e0';

/**
 * Black primary and accent, the Raleway family; in the dark theme the accent is light (see
 * darkAccent). The bars keep the black primary in both themes.
 */
export function themeFor(brightness: Brightness): Theme {
  const dark = brightness === 'dark';
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: '#000000' },
      secondary: dark ? { main: darkAccent, contrastText: '#000000' } : { main: '#000000' },
    },
    typography: { fontFamily: '"Raleway", "Roboto", "Helvetica", "Arial", sans-serif' },
    components: {
      // Every control takes a touch of at least 48 by 48 px.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiSlider: {
        styleOverrides: {
          thumb: { '&::after': { width: 48, height: 48 } },
        },
      },
      MuiFab: {
        styleOverrides: {
          // A ring of the page's colour keeps the button's edge visible over the content it floats on.
          root: { outline: `2px solid ${dark ? '#121212' : '#ffffff'}` },
        },
      },
      // A ring that shows on light and dark alike, on every control that takes keyboard focus.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `2px solid ${dark ? '#ffffff' : '#000000'}`,
              outlineOffset: -2,
            },
          },
        },
      },
    },
  });
}
