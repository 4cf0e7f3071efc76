// What the menu of every song row offers from playback: play a song next, add it to the end of
// the queue, and mark it a favourite or, for a favourite, take it out of the favourites. With
// nothing in the player, the first two start the song.
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import type { RowMenuItem } from '../ui/RowMenu';
import { registerSongMenuItems, type SongMenuTarget } from '../ui/songMenu';
import { activePlayer } from './activePlayer';
import { currentPlayback } from './currentPlayback';
import { PlayerController } from './playerController';

export const playNextLabel = 'PLAY NEXT';
export const addToQueueLabel = 'ADD TO QUEUE';
export const addToFavouritesLabel = 'ADD TO FAVOURITES';
export const removeFromFavouritesLabel = 'REMOVE FROM FAVOURITES';
export const addedToFavouritesText = 'SONG ADDED TO FAVOURITES';
export const removedFromFavouritesText = 'REMOVED FROM FAVOURITES';

/** Starts a queue of these songs without opening the player; the mini player shows it. */
function startQueue(target: SongMenuTarget, songs: Song[]): void {
  currentPlayback.currentQueue = songs;
  const controller = new PlayerController({
    database: target.database,
    queue: songs,
    index: 0,
    startMode: 0,
    model: target.model,
  });
  controller.open();
}

function queued(target: SongMenuTarget, where: 'next' | 'end'): void {
  const controller = activePlayer();
  if (!controller?.getSnapshot().playingSong) {
    startQueue(target, [target.song]);
    return;
  }
  if (where === 'next') controller.playNext([target.song]);
  else controller.addToQueue([target.song]);
  target.showMessage(where === 'next' ? 'PLAYS NEXT' : 'ADDED TO QUEUE');
}

function favourite(target: SongMenuTarget): void {
  target.database.addFavourite(target.song).then(
    (result) => platform().log(result),
    (error: unknown) => platform().logError(error),
  );
  target.showMessage(addedToFavouritesText);
}

/** The favourites list's own removal: the list on screen follows once it is stored. */
function unfavourite(target: SongMenuTarget): void {
  target.database.removeFavourite(target.song).catch((error: unknown) => platform().logError(error));
  target.showMessage(removedFromFavouritesText);
}

async function itemsFor(target: SongMenuTarget): Promise<readonly RowMenuItem[]> {
  // The song in memory may carry an old mark: the library says what it is now.
  const isFavourite = await target.database.isFavourite(target.song).catch((error: unknown) => {
    platform().logError(error);
    return false;
  });
  return [
    { label: playNextLabel, onSelect: () => queued(target, 'next') },
    { label: addToQueueLabel, onSelect: () => queued(target, 'end') },
    isFavourite
      ? { label: removeFromFavouritesLabel, onSelect: () => unfavourite(target) }
      : { label: addToFavouritesLabel, onSelect: () => favourite(target) },
  ];
}

/** Puts playback's items in every song row's menu; registering again changes nothing. */
export function registerPlaybackSongActions(): void {
  registerSongMenuItems('playback', 10, itemsFor);
}
