// The frame around the five tab pages: title bar with search, drawer with settings, the play
// button back to the player, the bottom bar, and the exit confirmation on the back action.
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Fab,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { importsStored, LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { markStartup, whenStartupStage } from '../platform/startupMarks';
import { currentPlayback, resumeNowPlaying, stopPlayback } from '../playback/playbackState';
import { MiniPlayer, UnderMiniPlayer } from '../playback/MiniPlayer';
import { restorePlayback } from '../playback/rememberPlayback';
import { useLibraryModelLookup } from '../library/libraryModel';
import { HomeTab } from '../browse/HomeTab';
import { AlbumsTab, ArtistsTab, SearchScreen, SongsTab } from '../browse/lazyScreens';
import { PlaylistTab } from '../playlists/lazyScreens';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { LoadingIndicator } from '../ui/LoadingIndicator';
import { useEdgeSwipe } from '../ui/edgeSwipe';
import { useBackHandler, useNavigator } from '../ui/navigation';
import { useFollowFolders } from '../library/librarySync';
import { LowSpaceNotice } from '../ui/LowSpaceNotice';
import { lazyPart } from '../ui/lazyScreen';

// Shown only while a rescan runs or a folder cannot be reached, never in the first paint.
const LibrarySyncStatus = lazyPart(() => import('../ui/LibrarySyncStatus').then((m) => m.LibrarySyncStatus));
const MainDrawer = lazyPart(() => import('./MainDrawer').then((m) => m.MainDrawer));

export const tabs = [
  { title: 'HOME', icon: 0xe88a },
  { title: 'ALUBMS', icon: 0xe019 },
  { title: 'SONGS', icon: 0xe405 },
  { title: 'ARTIST', icon: 0xe7fd },
  { title: 'PLAYLIST', icon: 0xe065 },
] as const;

interface MainState {
  loading: boolean;
  database: LibraryDatabase | null;
  lastPlayed: Song | null;
  allSongs: Song[] | null;
}

export function MainScreen() {
  const navigator = useNavigator();
  const theme = useTheme();
  const [currentTab, setCurrentTab] = useState(0);
  const [tabTitle, setTabTitle] = useState('');
  const [state, setState] = useState<MainState>({
    loading: true,
    database: null,
    lastPlayed: null,
    allSongs: null,
  });
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer is made the first time it opens: kept mounted while closed, it would be laid
  // out (and its slide measured) before the first page could paint.
  const [drawerMade, setDrawerMade] = useState(false);
  const [exitAsked, setExitAsked] = useState(false);
  const started = useRef(false);
  const modelLookup = useLibraryModelLookup();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const loadMain = async () => {
      // On the first start the import may still be storing: read again once it is stored,
      // so that search and the play button know the whole library.
      const stored = importsStored();
      const database = new LibraryDatabase();
      setState((s) => ({ ...s, database }));
      await database.openLibrary();
      const lastPlayed = await database.fetchLastPlayed();
      setState({ loading: false, database, lastPlayed, allSongs: null });
      markStartup('main loaded');
      // Only search reads the whole list: it is read once the first page has been painted, so
      // that the first paint never waits for it (a search asked for before then waits).
      await whenStartupStage('home painted', 1500);
      const allSongs = await database.fetchSongs();
      // The queue of the last run comes back once every song is known (soon after the first
      // paint; a tap on the play button before then plays the last song instead).
      restorePlayback({ database, songs: allSongs, model: modelLookup });
      setState((s) => ({ ...s, allSongs }));
      if (!stored) return;
      await stored;
      const storedLastPlayed = await database.fetchLastPlayed();
      const storedSongs = await database.fetchSongs();
      setState((s) => ({ ...s, lastPlayed: storedLastPlayed, allSongs: storedSongs }));
    };
    // A failing step leaves the indicator up for the life of the screen.
    loadMain().catch((error: unknown) => platform().log(String(error)));
  }, [modelLookup]);

  // The library follows the music folders from now on (from the first page's paint on: the
  // rescan's reads would hold up the page's own); after a change, read what the screen holds
  // again, and make the tab page anew so that it shows the new songs.
  const [painted, setPainted] = useState(false);
  useEffect(() => void whenStartupStage('home painted', 1500).then(() => setPainted(true)), []);
  const revision = useFollowFolders(!state.loading && painted, () => {
    const { database } = state;
    if (!database) return;
    const reload = async () => {
      const lastPlayed = await database.fetchLastPlayed();
      const allSongs = await database.fetchSongs();
      setState((s) => ({ ...s, lastPlayed, allSongs }));
    };
    reload().catch((error: unknown) => platform().log(String(error)));
  });

  const switchTab = (index: number) => {
    setCurrentTab(index);
    setTabTitle(tabs[index]?.title ?? '');
  };

  const confirmExit = () => {
    if (currentTab !== 0) setCurrentTab(0);
    else setExitAsked(true);
  };
  useBackHandler(confirmExit);
  useBackHandler(() => setDrawerOpen(false), drawerOpen);

  const searchAsked = useRef(false);
  const openSearch = () => {
    if (state.database && state.allSongs)
      navigator.push(<SearchScreen database={state.database} songs={state.allSongs} />);
    else searchAsked.current = true;
  };
  useEffect(() => {
    if (!searchAsked.current || !state.database || !state.allSongs) return;
    searchAsked.current = false;
    navigator.push(<SearchScreen database={state.database} songs={state.allSongs} />);
  }, [navigator, state.database, state.allSongs]);

  const play = () => {
    const { database, lastPlayed } = state;
    // Before the library is open there's nothing to hand the player.
    if (!database) return;
    if (lastPlayed || (currentPlayback.currentQueue?.length ?? 0) > 0) {
      resumeNowPlaying(navigator, database, lastPlayed);
      return;
    }
    // On the very first start this screen may have read the library before the import had
    // stored anything; look again rather than leave the button dead.
    database.fetchLastPlayed().then(
      (song) => {
        if (song) resumeNowPlaying(navigator, database, song);
      },
      (error: unknown) => platform().log(String(error)),
    );
  };

  const openDrawer = () => {
    setDrawerMade(true);
    setDrawerOpen(true);
  };
  const edgeSwipe = useEdgeSwipe(openDrawer, !drawerOpen);

  let body: ReactNode;
  if (state.loading || !state.database) body = <LoadingIndicator />;
  else body = pageFor(currentTab, state.database, openDrawer);

  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}
      {...edgeSwipe}
    >
      {currentTab !== 0 ? (
        <AppBar position="static" color="primary" enableColorOnDark>
          <Toolbar>
            <IconButton color="inherit" edge="start" aria-label="OPEN MENU" onClick={openDrawer}>
              <Icon codePoint={0xe5d2} />
            </IconButton>
            <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
              {tabTitle}
            </Typography>
            <IconButton color="inherit" edge="end" aria-label="SEARCH" onClick={openSearch}>
              <Icon codePoint={0xe8b6} />
            </IconButton>
          </Toolbar>
        </AppBar>
      ) : null}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        <Box
          key={`${currentTab}:${revision}`}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <UnderMiniPlayer>{body}</UnderMiniPlayer>
        </Box>
        <Fab
          aria-label="PLAY"
          color="secondary"
          onClick={play}
          sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}
        >
          <Icon codePoint={0xe038} size={32} />
        </Fab>
        <LibrarySyncStatus />
        <LowSpaceNotice />
      </Box>
      <MiniPlayer database={state.database} />
      <BottomNavigation
        showLabels
        value={currentTab}
        onChange={(_event, index: number) => switchTab(index)}
        sx={{ bgcolor: theme.palette.primary.main, flex: 'none', pb: 'env(safe-area-inset-bottom)' }}
      >
        {tabs.map((tab) => (
          <BottomNavigationAction
            key={tab.title}
            label={tab.title}
            icon={<Icon codePoint={tab.icon} />}
            sx={{ color: 'rgba(255,255,255,0.6)', '&.Mui-selected': { color: '#fff' }, minWidth: 0 }}
          />
        ))}
      </BottomNavigation>
      {drawerMade ? (
        <MainDrawer open={drawerOpen} onOpen={openDrawer} onClose={() => setDrawerOpen(false)} />
      ) : null}
      <ConfirmDialog
        open={exitAsked}
        title="ARE YOU SURE?"
        content="MUSIC APP WILL BE STOPPED ?.."
        onNo={() => setExitAsked(false)}
        onYes={() => {
          setExitAsked(false);
          stopPlayback();
          platform().closeApp();
        }}
      />
    </Box>
  );
}

function pageFor(tab: number, database: LibraryDatabase, openDrawer: () => void): ReactNode {
  switch (tab) {
    case 0:
      return <HomeTab database={database} onOpenDrawer={openDrawer} />;
    case 1:
      return <AlbumsTab database={database} />;
    case 2:
      return <SongsTab database={database} />;
    case 3:
      return <ArtistsTab database={database} />;
    default:
      return <PlaylistTab database={database} />;
  }
}
