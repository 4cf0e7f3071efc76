// The root of the screen tree: the theme switcher on top, then the library model scope, the
// theme and the page stack, whose first page is the splash screen.
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ThemeSwitcher } from '../settings/themeSwitcher';
import { LibraryModel, LibraryModelScope } from '../library/libraryModel';
import { PageStack } from '../ui/navigation';
import { MessageHost } from '../ui/messages';
import { themeFor, appTitle } from '../ui/theme';
import { SplashScreen } from './SplashScreen';
import { UpdateNotice } from './UpdateNotice';
import { registerPlaybackSongActions } from '../playback/songActions';
import { PlayerNotices } from '../playback/PlayerNotices';
import { registerPlaylistSongActions } from '../playlists/playlistSongActions';
import { SongListScreen } from '../playlists/lazyScreens';
import { MusicFoldersScreen } from '../settings/lazyScreens';
import { provideFeatureScreens } from '../ui/featureScreens';

registerPlaybackSongActions();
registerPlaylistSongActions();
provideFeatureScreens({
  songList: (props) => <SongListScreen {...props} />,
  musicFolders: () => <MusicFoldersScreen />,
});

/**
 * Builds the app from a theme; every call makes a new, empty library model. `overlay` is the
 * platform services' own user interface, kept in one place of the tree across rebuilds.
 */
export function themedBuilder(
  theme: Theme,
  firstScreen: ReactNode = <SplashScreen />,
  overlay: ReactNode = null,
): ReactNode {
  const model = new LibraryModel();
  return (
    <LibraryModelScope model={model}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageHost>
          <PageStack initial={firstScreen} />
          <UpdateNotice />
          <PlayerNotices />
        </MessageHost>
        {overlay}
      </ThemeProvider>
    </LibraryModelScope>
  );
}

export function App({ overlay = null }: { overlay?: ReactNode }) {
  const build = (theme: Theme) => themedBuilder(theme, <SplashScreen />, overlay);
  return <ThemeSwitcher defaultBrightness="light" themeFor={themeFor} themedBuilder={build} />;
}

export { appTitle };
