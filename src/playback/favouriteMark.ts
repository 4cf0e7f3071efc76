// Whether the song now playing is a favourite, as far as the player knows: asked of the library
// when the song changes, and kept current by every stored change of a mark afterwards.
import { useEffect, useRef, useState } from 'react';
import { onFavouritesChanged } from '../library/favourites';
import type { Song } from '../library/song';
import { platform } from '../platform/platform';
import type { PlayerDatabase } from './playerController';

export const alreadyFavouriteText = 'ALREADY IN FAVOURITES';

interface Known {
  id: number;
  favourite: boolean;
}

/**
 * The mark of `song`: true, false, or null while it is not known (not yet answered, or a
 * database that cannot tell). The setter records what the user has just done.
 */
export function useFavouriteMark(
  database: PlayerDatabase,
  song: Song | null,
): [boolean | null, (favourite: boolean) => void] {
  const id = song?.id ?? null;
  const [known, setKnown] = useState<Known | null>(null);
  // What the user did after the library was asked wins over its answer.
  const taps = useRef(0);
  useEffect(() => {
    if (id === null || !song || !database.isFavourite) return;
    let live = true;
    let changed = false;
    const tapsWhenAsked = taps.current;
    // The answer comes before any change stored after it was asked: statements run in order.
    database.isFavourite(song).then(
      (favourite) => {
        if (live && !changed && taps.current === tapsWhenAsked) setKnown({ id, favourite });
      },
      (error: unknown) => platform().logError(error),
    );
    const stop = onFavouritesChanged((change) => {
      if (change.id !== id) return;
      changed = true;
      setKnown({ id, favourite: change.favourite });
    });
    return () => {
      live = false;
      stop();
    };
    // The song object may be replaced by an equal one; only its id matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [database, id]);
  const mark = known && known.id === id ? known.favourite : null;
  const set = (favourite: boolean) => {
    if (id === null) return;
    taps.current++;
    setKnown({ id, favourite });
  };
  return [mark, set];
}
