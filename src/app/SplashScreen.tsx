// The first screen of every run: makes sure the library exists, importing the device's songs
// when it is empty, then hands over to the main screen.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { LibraryDatabase } from '../library/libraryDatabase';
import { platform } from '../platform/platform';
import { afterPaint, markStartup, whenStartupStage } from '../platform/startupMarks';
import { failedToGetSongs, listDeviceSongs } from '../library/deviceSongs';
import { FontWarmup } from '../ui/FontWarmup';
import { useTransientMessages } from '../ui/messages';
import { useIsTopPage, useNavigator, type Navigator, type PlacedPage } from '../ui/navigation';
import { MainScreen } from './MainScreen';
import { mainScreenFonts } from './mainScreenFonts';
import { askToKeepLibrary, StorageRefusedLine } from './StorageRefusedLine';

interface SplashHooks {
  setLoading(loading: boolean): void;
  stillShown(): boolean;
  showNoSongs(): void;
  /**
   * The device request failed (access refused, the picker cancelled, the folder unreadable):
   * offer to ask again, so that the splash screen is never a dead end. `refused` tells a
   * refusal from a failure to read.
   */
  offerRetry?(retry: () => void, refused: boolean): void;
  /** Closes the splash screen and shows the main screen in its place. */
  openMain(): void;
  /** The library is empty: what was made ready for a library with songs is not to be shown. */
  libraryEmpty?(): void;
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'PermissionRefusedError';
}

/** The import: open, count, and on an empty library ask the device and store its songs. */
export async function importLibrary(hooks: SplashHooks): Promise<void> {
  hooks.setLoading(true);
  let database: LibraryDatabase;
  let hasSongs: boolean;
  try {
    database = new LibraryDatabase();
    await database.openLibrary();
    markStartup('library open');
    hasSongs = await database.countSongs();
    markStartup('library counted');
  } catch (error) {
    platform().log(String(error));
    return;
  }
  if (hasSongs) {
    askToKeepLibrary();
    hooks.openMain();
    return;
  }
  hooks.libraryEmpty?.();
  await importDeviceSongs(database, hooks);
}

/** Step 5: the device's songs into the empty library, then the main screen. */
async function importDeviceSongs(database: LibraryDatabase, hooks: SplashHooks): Promise<void> {
  // The songs are stored as the device reads them, in one import that commits together: a
  // tab closed halfway leaves the library empty, so the next start imports again instead of
  // keeping a partial library for good.
  const stream = database.startImport();
  try {
    const songs = await listDeviceSongs((read) => stream.add(read)).catch((error: unknown) => {
      stream.abort(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
    if (songs.length === 0) hooks.showNoSongs();
    void stream
      .finish(songs)
      .then(() => {
        if (songs.length > 0) askToKeepLibrary();
      })
      .catch((error: unknown) => platform().logError(error));
  } catch (error) {
    platform().log(failedToGetSongs);
    hooks.offerRetry?.(() => void importDeviceSongs(database, hooks), isRefusal(error));
    return;
  }
  if (hooks.stillShown()) hooks.openMain();
}

/**
 * The main screen, rendered under the splash screen once that has been painted, while the
 * page waits for the library to open (every start but the first has songs): the handover
 * then only shows it. Until then it only reads, and nothing of it is drawn.
 */
function prepareMainScreen(navigator: Navigator, placedBelow: () => void) {
  let placed: PlacedPage | null = null;
  const cancel = afterPaint(() => {
    placed = navigator.placeBelow(<MainScreen />);
    placedBelow();
  });
  let used = false;
  return {
    open() {
      if (used) {
        navigator.replace(<MainScreen />);
        return;
      }
      used = true;
      cancel();
      if (!placed) {
        navigator.replace(<MainScreen />);
        return;
      }
      // Shown once its first page has loaded too, so that it is laid out and painted once,
      // whole, rather than first with its indicator (the home tab's reads are answered
      // right behind the count's).
      const ready = placed;
      void whenStartupStage('home loaded', 300).then(() => ready.raise());
    },
    drop() {
      used = true;
      cancel();
      placed?.remove();
    },
  };
}

interface Retry {
  run(): void;
  refused: boolean;
}

export function SplashScreen() {
  const [loading, setLoading] = useState(false);
  const [retry, setRetry] = useState<Retry | null>(null);
  // The main screen is made ready under this one, but not laid out until shown: its fonts are
  // laid out here meanwhile, while the page waits for the library.
  const [warmFonts, setWarmFonts] = useState(false);
  const theme = useTheme();
  const navigator = useNavigator();
  const [showMessage, messages] = useTransientMessages();
  const isTop = useIsTopPage();
  const shown = useRef(true);
  shown.current = isTop;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const main = prepareMainScreen(navigator, () => setWarmFonts(true));
    void importLibrary({
      setLoading,
      stillShown: () => shown.current,
      showNoSongs: () => showMessage('No songs found', { label: 'Ok', onPress: () => platform().closeApp() }),
      offerRetry: (run, refused) => setRetry({ run, refused }),
      openMain: () => main.open(),
      libraryEmpty: () => main.drop(),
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
      {retry ? (
        <Box sx={{ mt: 3, px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ textAlign: 'center', letterSpacing: '0.04em' }}>
            {retry.refused ? 'NO MUSIC CHOSEN' : 'YOUR MUSIC COULD NOT BE READ'}
          </Typography>
          <Button
            variant="outlined"
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.7)' }}
            onClick={() => {
              setRetry(null);
              retry.run();
            }}
          >
            CHOOSE MUSIC
          </Button>
        </Box>
      ) : loading ? (
        <CircularProgress thickness={4} sx={{ color: '#fff', mt: 2 }} aria-label="LOADING" />
      ) : null}
      <Box sx={{ flex: 1 }} />
      <StorageRefusedLine />
      <Typography sx={{ m: '10px' }}>LOADING...</Typography>
      {messages}
      {warmFonts ? <FontWarmup fonts={mainScreenFonts(theme)} /> : null}
    </Box>
  );
}
