// The browsing screens the first paint does not show, each loaded when first needed (or
// when the app is idle after its first list).
import { lazyScreen } from '../ui/lazyScreen';

export const AlbumsTab = lazyScreen(() => import('./AlbumsTab').then((m) => m.AlbumsTab));
export const ArtistsTab = lazyScreen(() => import('./ArtistsTab').then((m) => m.ArtistsTab));
export const SongsTab = lazyScreen(() => import('./SongsTab').then((m) => m.SongsTab));
export const SearchScreen = lazyScreen(() => import('./SearchScreen').then((m) => m.SearchScreen));
export const AlbumSongsScreen = lazyScreen(() =>
  import('./AlbumSongsScreen').then((m) => m.AlbumSongsScreen),
);
