// The first screen of every run: makes sure the library exists, importing the device's songs
// when it is empty, then hands over to the main screen.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { LibraryDatabase } from '../library/libraryDatabase';
import { platform } from '../platform/platform';
import { failedToGetSongs, listDeviceSongs } from '../library/deviceSongs';
import { useTransientMessages } from '../ui/messages';
import { useIsTopPage, useNavigator, type Navigator } from '../ui/navigation';
import { MainScreen } from './MainScreen';
import { askToKeepLibrary, StorageRefusedLine } from './StorageRefusedLine';

interface SplashHooks {
  setLoading(loading: boolean): void;
  stillShown(): boolean;
  showNoSongs(): void;
  navigator: Navigator;
}

/** The import: open, count, and on an empty library ask the device and store its songs. */
export async function importLibrary(hooks: SplashHooks): Promise<void> {
  hooks.setLoading(true);
  let database: LibraryDatabase;
  let hasSongs: boolean;
  try {
    database = new LibraryDatabase();
    await database.openLibrary();
    hasSongs = await database.countSongs();
  } catch (error) {
    platform().log(String(error));
    return;
  }
  if (hasSongs) {
    askToKeepLibrary();
    hooks.navigator.replace(<MainScreen />);
    return;
  }
  try {
    const songs = await listDeviceSongs();
    if (songs.length === 0) hooks.showNoSongs();
    // One import commits together: a tab closed halfway leaves the library empty, so the
    // next start imports again instead of keeping a partial library for good.
    void database
      .importSongs(songs)
      .then(() => {
        if (songs.length > 0) askToKeepLibrary();
      })
      .catch((error: unknown) => platform().logError(error));
  } catch {
    platform().log(failedToGetSongs);
    return;
  }
  if (hooks.stillShown()) hooks.navigator.replace(<MainScreen />);
}

export function SplashScreen() {
  const [loading, setLoading] = useState(false);
  const navigator = useNavigator();
  const [showMessage, messages] = useTransientMessages();
  const isTop = useIsTopPage();
  const shown = useRef(true);
  shown.current = isTop;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void importLibrary({
      setLoading,
      stillShown: () => shown.current,
      showNoSongs: () => showMessage('No songs found', { label: 'Ok', onPress: () => platform().closeApp() }),
      navigator,
    });
  }, [navigator, showMessage]);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Typography
        component="h1"
        sx={{ mt: '20vh', fontSize: 'clamp(3rem, 16vw, 6rem)', fontWeight: 700, letterSpacing: '0.08em' }}
      >
        ZARNO
      </Typography>
      {loading ? <CircularProgress thickness={4} sx={{ color: '#fff', mt: 2 }} aria-label="LOADING" /> : null}
      <Box sx={{ flex: 1 }} />
      <StorageRefusedLine />
      <Typography sx={{ m: '10px' }}>LOADING...</Typography>
      {messages}
    </Box>
  );
}
