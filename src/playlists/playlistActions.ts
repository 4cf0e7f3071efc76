// The entries a playlist's menu offers beyond rename and delete.
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { PlaylistMenuAction } from './PlaylistScreen';

export function playlistActions(_database: LibraryDatabase): PlaylistMenuAction[] {
  return [];
}
