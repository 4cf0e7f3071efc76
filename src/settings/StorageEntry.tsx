// The settings entry for the app's storage: whether the library is kept on this device at all,
// whether the browser promised not to clear it, how much room the app takes, and a warning
// while that room runs out. A tap asks the browser again to keep the library.
import { Divider, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/platform';
import { isSpaceLow, type StorageUse } from '../platform/storage';
import { Icon } from '../ui/Icon';

const storageIcon = 0xe1db;

export const storageTexts = {
  title: 'STORAGE',
  inMemory: 'THIS BROWSER CANNOT KEEP YOUR LIBRARY: IT IS GONE WHEN YOU LEAVE',
  persisted: 'KEPT SAFE ON THIS DEVICE',
  notPersisted: 'THE BROWSER MAY CLEAR IT WHEN SPACE RUNS LOW',
  low: 'STORAGE ALMOST FULL: FREE SOME SPACE',
} as const;

const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size for people: 1 decimal below 10 of a unit, none above ("3.4 MB", "120 MB"). */
export function sizeText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

export function usageText(use: StorageUse): string {
  return `USES ${sizeText(use.usage)} OF ${sizeText(use.quota)}`;
}

interface Figures {
  persisted: boolean | null;
  use: StorageUse | null;
}

export function StorageEntry() {
  const theme = useTheme();
  const storage = platform().storage;
  const keeping = useSyncExternalStore(storage.subscribe, storage.keeping, storage.keeping);
  const [figures, setFigures] = useState<Figures | null>(null);

  const refresh = useCallback(async () => {
    const [persisted, use] = await Promise.all([storage.persisted(), storage.use()]);
    setFigures({ persisted, use });
  }, [storage]);

  useEffect(() => {
    void refresh().catch((error: unknown) => platform().logError(error));
  }, [refresh, keeping]);

  // Inside the tap: a browser that asks its user wants a gesture for it.
  const askToKeep = () => {
    void storage
      .persist()
      .then(refresh)
      .catch((error: unknown) => platform().logError(error));
  };

  const lines: string[] = [];
  if (keeping === 'memory') lines.push(storageTexts.inMemory);
  else if (figures?.persisted === true) lines.push(storageTexts.persisted);
  else if (figures?.persisted === false) lines.push(storageTexts.notPersisted);
  if (figures?.use) lines.push(usageText(figures.use));
  const low = keeping !== 'memory' && figures?.use ? isSpaceLow(figures.use) : false;

  return (
    <>
      <ListItemButton onClick={askToKeep}>
        <ListItemIcon sx={{ color: theme.palette.secondary.main }}>
          <Icon codePoint={storageIcon} />
        </ListItemIcon>
        <ListItemText
          primary={storageTexts.title}
          secondary={
            <>
              {lines.map((line) => (
                <span key={line} style={{ display: 'block' }}>
                  {line}
                </span>
              ))}
              {low ? (
                <span style={{ display: 'block', color: theme.palette.error.main, fontWeight: 700 }}>
                  {storageTexts.low}
                </span>
              ) : null}
            </>
          }
        />
      </ListItemButton>
      <Divider sx={{ my: '7.5px' }} />
    </>
  );
}
