// What the playlists offer elsewhere: "ADD TO PLAYLIST" in every song row's menu and in now
// playing's top bar.
import { registerNowPlayingAction } from '../playback/nowPlayingActions';
import { registerSongMenuItems } from '../ui/songMenu';
import { AddToPlaylistButton } from './AddToPlaylistButton';
import { AddToPlaylistScreen, addToPlaylistTitle } from './AddToPlaylistScreen';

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
