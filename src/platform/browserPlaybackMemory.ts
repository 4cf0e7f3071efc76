// The saved queue and position in localStorage, apart from the preferences (which are read
// whole at start and hold booleans only). Ids are written as one comma-separated text:
// 20,000 of them take about 120 KB.
import type { PlaybackMemory, SavedPosition, SavedQueue } from './playbackMemory';

const queueKey = 'zarno-playback:queue';
const positionKey = 'zarno-playback:position';

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function parseQueue(raw: string | null): SavedQueue | null {
  if (!raw) return null;
  const bar = raw.indexOf('|');
  if (bar < 0) return null;
  const index = Number(raw.slice(0, bar));
  const body = raw.slice(bar + 1);
  const ids = body === '' ? [] : body.split(',').map(Number);
  if (!Number.isInteger(index) || index < 0 || ids.some((id) => !Number.isSafeInteger(id))) return null;
  return { ids, index };
}

function parsePosition(raw: string | null): SavedPosition | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as { index?: unknown; position?: unknown };
    const index = wholeNumber(value.index);
    const position = typeof value.position === 'number' && value.position >= 0 ? value.position : null;
    return index === null || position === null ? null : { index, position };
  } catch {
    return null;
  }
}

export function createBrowserPlaybackMemory(
  storage: Storage | null = typeof window === 'undefined' ? null : window.localStorage,
  logError: (error: unknown) => void = (error) => console.error(error),
): PlaybackMemory {
  const write = (key: string, value: string | null) => {
    if (!storage) return;
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch (error) {
      // A full or refused storage: this run plays on, the next one starts without it.
      logError(error);
    }
  };
  return {
    read() {
      if (!storage) return null;
      try {
        const queue = parseQueue(storage.getItem(queueKey));
        if (!queue || queue.ids.length === 0) return null;
        return { queue, position: parsePosition(storage.getItem(positionKey)) };
      } catch (error) {
        logError(error);
        return null;
      }
    },
    saveQueue(queue) {
      if (queue.ids.length === 0) {
        write(queueKey, null);
        write(positionKey, null);
        return;
      }
      const start = globalThis.performance?.now();
      write(queueKey, `${queue.index}|${queue.ids.join(',')}`);
      // On the timeline for the benchmark: what a save of the whole queue costs.
      if (start !== undefined) globalThis.performance?.measure?.('zarno:queue saved', { start });
    },
    savePosition(position) {
      write(positionKey, JSON.stringify({ index: position.index, position: Math.round(position.position) }));
    },
  };
}
