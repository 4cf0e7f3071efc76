// The settings screen, loaded when first opened (or when the app is idle after its first list).
import { lazyScreen } from '../ui/lazyScreen';

export const SettingsScreen = lazyScreen(() => import('./SettingsScreen').then((m) => m.SettingsScreen));

export const MusicFoldersScreen = lazyScreen(() =>
  import('./MusicFoldersScreen').then((m) => m.MusicFoldersScreen),
);
