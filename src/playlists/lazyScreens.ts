// The playlist screens, each loaded when first needed (or when the app is idle after its
// first list).
import { lazyScreen } from '../ui/lazyScreen';

export const PlaylistTab = lazyScreen(() => import('./PlaylistTab').then((m) => m.PlaylistTab));
export const SongListScreen = lazyScreen(() => import('./SongListScreen').then((m) => m.SongListScreen));
