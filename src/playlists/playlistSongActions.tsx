// What the playlists offer elsewhere: "ADD TO PLAYLIST" in every song row's menu and in now
// playing's top bar. Both open screens the first paint never shows, so they load as their
// own chunks (with the lazy screens, or when first asked for).
import { registerNowPlayingAction } from '../playback/nowPlayingActions';
import { lazyPart, lazyScreen } from '../ui/lazyScreen';
import { registerSongMenuItems } from '../ui/songMenu';
import { addToPlaylistTitle } from './playlistTexts';

const AddToPlaylistScreen = lazyScreen(() =>
  import('./AddToPlaylistScreen').then((m) => m.AddToPlaylistScreen),
);
const AddToPlaylistButton = lazyPart(() =>
  import('./AddToPlaylistButton').then((m) => m.AddToPlaylistButton),
);

/** Puts the playlists' item in every song row's menu and now playing's bar; registering again changes nothing. */
export function registerPlaylistSongActions(): void {
  registerSongMenuItems('playlists', 40, ({ song, database, navigator, showMessage }) => [
    {
      label: addToPlaylistTitle,
      onSelect: () =>
        navigator.push(<AddToPlaylistScreen database={database} songs={[song]} showMessage={showMessage} />),
    },
  ]);
  registerNowPlayingAction('playlists', 20, AddToPlaylistButton);
}
