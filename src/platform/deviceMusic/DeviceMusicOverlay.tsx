// The device music service's own user interface: its permission dialog, its hidden folder
// input, and the scan's progress over whatever screen asked for the songs. Mount it once
// at the root, inside the theme.
import { lazy, Suspense, useCallback, useState, useSyncExternalStore } from 'react';
import type { DeviceMusic } from './deviceMusic';

export interface DeviceMusicOverlayProps {
  music: DeviceMusic;
}

/** The accessible name of the hidden folder input (tests deliver a folder to it). */
export const folderInputLabel = 'Music folder';

/** What "ALLOW" does, under the dialog's title. */
export const allowText = 'ALLOW OPENS A FOLDER PICKER. THE MUSIC STAYS ON THIS DEVICE.';
export const allowAgainText = 'ALLOW ASKS AGAIN FOR THE FOLDER YOU CHOSE. THE MUSIC STAYS ON THIS DEVICE.';

const DeviceMusicDialog = lazy(() =>
  import('./DeviceMusicDialog').then((m) => ({ default: m.DeviceMusicDialog })),
);

export function DeviceMusicOverlay({ music }: DeviceMusicOverlayProps) {
  const state = useSyncExternalStore(music.subscribe, music.getState, music.getState);
  const inputRef = useCallback((input: HTMLInputElement | null) => music.attachFolderInput(input), [music]);
  // Made when first needed, and kept, so that the dialog closes with its transition.
  const wanted = state.dialog !== 'closed' || state.scan !== null;
  const [made, setMade] = useState(wanted);
  if (wanted && !made) setMade(true);
  return (
    <>
      <input ref={inputRef} type="file" multiple hidden aria-label={folderInputLabel} />
      {made || wanted ? (
        <Suspense fallback={null}>
          <DeviceMusicDialog music={music} state={state} />
        </Suspense>
      ) : null}
    </>
  );
}
