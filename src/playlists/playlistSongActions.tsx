// What every song row's menu offers from the playlists: "ADD TO PLAYLIST".
import { registerSongMenuItems } from '../ui/songMenu';
import { AddToPlaylistScreen, addToPlaylistTitle } from './AddToPlaylistScreen';

/** Puts the playlists' item in every song row's menu; registering again changes nothing. */
export function registerPlaylistSongActions(): void {
  registerSongMenuItems('playlists', 40, ({ song, database, navigator, showMessage }) => [
    {
      label: addToPlaylistTitle,
      onSelect: () =>
        navigator.push(<AddToPlaylistScreen database={database} songs={[song]} showMessage={showMessage} />),
    },
  ]);
}
