// The sound settings as screens read them: the platform's service, followed as it changes.
import { useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';
import type { SoundService, SoundSettings } from '../../platform/sound';

export function useSoundSettings(): [SoundSettings, SoundService] {
  const sound = platform().sound;
  const settings = useSyncExternalStore(
    (listener) => sound.subscribe(listener),
    () => sound.settings(),
  );
  return [settings, sound];
}
