// Theme choice, rebuilding the library from the device, and the way to the about page.
import {
  Box,
  CircularProgress,
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { failedToGetSongs, listDeviceSongs } from '../library/deviceSongs';
import { Icon } from '../ui/Icon';
import { useLibraryModelLookup } from '../library/libraryModel';
import { useBackHandler, useNavigator } from '../ui/navigation';
import type { Brightness } from '../ui/theme';
import { LibraryDatabase } from '../library/libraryDatabase';
import { keepPlaylistSongs } from '../library/playlists';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import { AboutScreen } from './AboutScreen';
import { MusicFoldersScreen } from './MusicFoldersScreen';
import { SoundScreen } from './SoundScreen';
import { SettingsEntries } from './SettingsEntries';
import { StorageEntry } from './StorageEntry';
import { BackupEntry } from './BackupEntry';
import { useThemeSwitcher } from './themeSwitcher';
import { PageTitleBar } from '../ui/PageTitleBar';

const checkMark = 0xe5ca;

/**
 * Reads the device's songs into the library again: known songs are rewritten from the device
 * (favourite, last play and count back to 0), new ones added, songs gone from the device kept.
 * `setResetting(false)` comes once the store has been started, not when it has finished. The
 * store is one import: it commits as a whole, and imports run one after another, so a second
 * reset meanwhile never stores a song twice.
 */
export async function resetLibrary(setResetting: (resetting: boolean) => void): Promise<void> {
  setResetting(true);
  const database = new LibraryDatabase();
  // A failed open ends the reset here, with the indicator left up.
  await database.openLibrary();
  let songs: Song[] = [];
  try {
    songs = await listDeviceSongs();
  } catch {
    platform().log(failedToGetSongs);
  }
  if (songs.length > 0) {
    // Playlists follow the folder: a song the device no longer has leaves them.
    const deviceIds = songs.flatMap((song) => (song.id === null ? [] : [song.id]));
    void database
      .importSongs(songs)
      .then(() => keepPlaylistSongs(database, deviceIds))
      .catch((error: unknown) => platform().logError(error));
  }
  setResetting(false);
}

interface ThemeDialogProps {
  open: boolean;
  current: Brightness;
  onChoose(brightness: Brightness): void;
}

const themeChoices: ReadonlyArray<{ title: string; brightness: Brightness }> = [
  { title: 'LIGHT', brightness: 'light' },
  { title: 'DARK', brightness: 'dark' },
];

function ThemeDialog({ open, current, onChoose }: ThemeDialogProps) {
  const titleId = useId();
  // Only a choice closes it: tapping outside and the back action do nothing.
  useBackHandler(() => undefined, open);
  return (
    <Dialog open={open} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>SELECT THEME</DialogTitle>
      <List component="div" role="radiogroup" aria-labelledby={titleId} sx={{ minWidth: 240, pb: 2 }}>
        {themeChoices.map((choice) => {
          const checked = choice.brightness === current;
          return (
            <ListItemButton
              key={choice.brightness}
              role="radio"
              aria-checked={checked}
              onClick={() => onChoose(choice.brightness)}
              sx={{ px: 3 }}
            >
              <ListItemText primary={choice.title} />
              {checked ? <Icon codePoint={checkMark} /> : null}
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

export function SettingsScreen() {
  const navigator = useNavigator();
  const switcher = useThemeSwitcher();
  const modelLookup = useLibraryModelLookup();
  const [resetting, setResetting] = useState(false);
  const [choosingTheme, setChoosingTheme] = useState(false);

  const chooseTheme = (brightness: Brightness) => {
    void switcher.setBrightness(brightness).catch((error: unknown) => platform().logError(error));
    modelLookup().notifyDependents();
    setChoosingTheme(false);
  };

  const entries = [
    { title: 'THEME', codePoint: 0xe41d, onTap: () => setChoosingTheme(true) },
    {
      title: 'RESET ALL ',
      codePoint: 0xe869,
      onTap: () => void resetLibrary(setResetting).catch((error: unknown) => platform().logError(error)),
    },
    { title: 'ABOUT', codePoint: 0xe88e, onTap: () => navigator.push(<AboutScreen />) },
    { title: 'MUSIC FOLDERS', codePoint: 0xe2c7, onTap: () => navigator.push(<MusicFoldersScreen />) },
    { title: 'SOUND', codePoint: 0xe429, onTap: () => navigator.push(<SoundScreen />) },
  ];

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTitleBar title="SETTINGS" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'hidden', color: 'text.primary' }}>
        <List component="div" disablePadding>
          <SettingsEntries entries={entries} />
          <StorageEntry />
          <BackupEntry />
        </List>
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2 }}>
          {resetting ? (
            <>
              <CircularProgress thickness={4} color="secondary" aria-label="LOADING" />
              <Typography sx={{ mt: 2, textAlign: 'center' }}>LOADING SONGS</Typography>
            </>
          ) : null}
        </Box>
      </Box>
      <ThemeDialog open={choosingTheme} current={switcher.currentBrightness} onChoose={chooseTheme} />
    </Box>
  );
}
