// The root of the screen tree: the theme switcher on top, then the library model scope, the
// theme and the page stack, whose first page is the splash screen.
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ThemeSwitcher } from '../settings/themeSwitcher';
import { LibraryModel, LibraryModelScope } from './libraryModel';
import { PageStack } from './navigation';
import { MessageHost } from './messages';
import { themeFor, appTitle } from './theme';
import { SplashScreen } from './SplashScreen';

/** Builds the app from a theme; every call makes a new, empty library model. */
export function themedBuilder(theme: Theme, firstScreen: ReactNode = <SplashScreen />): ReactNode {
  const model = new LibraryModel();
  return (
    <LibraryModelScope model={model}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageHost>
          <PageStack initial={firstScreen} />
        </MessageHost>
      </ThemeProvider>
    </LibraryModelScope>
  );
}

const build = (theme: Theme) => themedBuilder(theme);

export function App() {
  return <ThemeSwitcher defaultBrightness="light" themeFor={themeFor} themedBuilder={build} />;
}

export { appTitle };
