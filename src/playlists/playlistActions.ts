// The entries a playlist's menu offers beyond rename and delete.
import type { LibraryDatabase } from '../library/libraryDatabase';
import { platform } from '../platform/platform';
import { exportPlaylist } from './playlistFiles';
import type { PlaylistMenuAction } from './PlaylistScreen';

export function playlistActions(_database: LibraryDatabase): PlaylistMenuAction[] {
  return [
    {
      label: 'EXPORT',
      run: ({ name, songs, showMessage }) => {
        exportPlaylist(name, songs).then(
          ({ written, leftOut }) =>
            showMessage(
              leftOut > 0
                ? `EXPORTED ${written} SONGS, ${leftOut} WITHOUT A FILE LEFT OUT`
                : `EXPORTED ${written} SONGS`,
            ),
          (error: unknown) => {
            platform().logError(error);
            showMessage('THE PLAYLIST COULD NOT BE EXPORTED');
          },
        );
      },
    },
  ];
}
