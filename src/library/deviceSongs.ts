// The device song request, shared by the first-start import and "RESET ALL ".
import { fromRow, type Song } from './song';
import { platform } from '../platform/platform';

/** The log line of a device song request that failed (a refused permission included). */
export const failedToGetSongs = 'failed to get songs';

export const getSongsArgs = { handlePermissions: true, executeAfterPermissionGranted: true } as const;

/**
 * Asks the device for every song (with the permission request); rejects on any failure.
 * `onSongs` gets songs as the device reads them, before the whole list.
 */
export async function listDeviceSongs(onSongs?: (songs: Song[]) => void): Promise<Song[]> {
  const rows = await platform().player.getSongs(
    getSongsArgs,
    onSongs
      ? (batch) => {
          try {
            onSongs(batch.map((row) => fromRow(row)));
          } catch {
            // A row that can't be a song fails the whole list below, which decides.
          }
        }
      : undefined,
  );
  if (!Array.isArray(rows)) throw new TypeError('the device answered no list');
  return rows.map((row) => fromRow(row));
}
